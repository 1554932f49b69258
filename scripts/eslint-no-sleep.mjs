// Tests wait for a state (fake timers, a gate, a poll of the state), never for a stretch of real time:
// a sleep passes on a fast machine and fails, or stops testing, on a loaded one. A setTimeout with a
// delay inside a Promise executor is such a sleep (or a wall-clock bound); setTimeout(…, 0) only
// yields one turn of the event loop. The rare test whose subject is real time says so in a comment
// beginning "real time:" just above the statement.
export const noSleepInTests = {
  meta: {
    type: 'problem',
    messages: {
      sleep: 'No sleeping in tests: use fake timers (FakeTimers, vi.useFakeTimers), wait for the state (a gate, vi.waitFor), or mark the statement with a "// real time: why" comment.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    const timerName = (callee) => {
      if (callee.type === 'Identifier') return callee.name;
      if (callee.type === 'MemberExpression' && !callee.computed && callee.object.type === 'Identifier' && ['globalThis', 'window', 'self'].includes(callee.object.name))
        return callee.property.name;
      return '';
    };
    const isZero = (arg) => arg === undefined || (arg.type === 'Literal' && arg.value === 0);
    const marked = (node) => {
      for (let n = node; n && n.type !== 'Program'; n = n.parent) {
        if (source.getCommentsBefore(n).some((c) => /^\s*real time:/.test(c.value))) return true;
      }
      return false;
    };
    const insidePromise = (node) => {
      for (let n = node.parent; n && n.type !== 'Program'; n = n.parent) {
        if (n.type === 'NewExpression' && n.callee.type === 'Identifier' && n.callee.name === 'Promise') return true;
      }
      return false;
    };
    return {
      CallExpression(node) {
        if (timerName(node.callee) !== 'setTimeout' || isZero(node.arguments[1]) || !insidePromise(node) || marked(node)) return;
        context.report({ node, messageId: 'sleep' });
      },
      ImportDeclaration(node) {
        if (!/^(node:)?timers\/promises$/.test(node.source.value) || marked(node)) return;
        if (node.specifiers.some((s) => s.type === 'ImportSpecifier' && s.imported.name === 'setTimeout')) context.report({ node, messageId: 'sleep' });
      },
    };
  },
};
