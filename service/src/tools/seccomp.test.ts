/*
 * Checks the system-call filter without loading it into a kernel: a small interpreter steps
 * through the built program's 8-byte instructions over a made-up call and hands back the verdict.
 * Call numbers and audit values come from the tables the filter itself is built from, so changing
 * one there moves both sides together. The shared group runs for both architectures whatever
 * machine executes it, since the architecture is passed in.
 */
import { describe, expect, it } from 'vitest';
import { inspectedCalls, refusedCalls, seccompProgram } from './seccomp.ts';

/** Runs a classic BPF seccomp program over one call, as the kernel would: the return value. */
function verdict(program: Buffer, data: { arch: number; nr: number; arg0?: number }): number {
  // Offsets follow struct seccomp_data; `>>> 0` keeps the argument unsigned, as the loaded k
  // values are.
  const word = (offset: number) => (offset === 0 ? data.nr : offset === 4 ? data.arch : offset === 16 ? (data.arg0 ?? 0) >>> 0 : 0);
  let acc = 0;
  for (let pc = 0; pc < program.length / 8; ) {
    const code = program.readUInt16LE(pc * 8);
    const jt = program.readUInt8(pc * 8 + 2);
    const jf = program.readUInt8(pc * 8 + 3);
    const k = program.readUInt32LE(pc * 8 + 4);
    // Advanced before the switch because jt and jf count from the next instruction: 0 falls
    // through, 1 skips one.
    pc++;
    switch (code) {
      case 0x20:
        acc = word(k);
        break;
      case 0x15:
        pc += acc === k ? jt : jf;
        break;
      case 0x35:
        pc += acc >= k ? jt : jf;
        break;
      case 0x45:
        pc += (acc & k) !== 0 ? jt : jf;
        break;
      case 0x06:
        return k;
      default:
        throw new Error(`unknown instruction ${code.toString(16)}`);
    }
  }
  throw new Error('fell off the end');
}

const ALLOW = 0x7fff0000;
const EPERM = 0x00050001;
/**
 * The low 16 bits carry the errno: 0x26 is 38, ENOSYS.
 */
const ENOSYS = 0x00050026;
const KILL = 0x80000000;

describe.each(['x64', 'arm64'])('the tool call filter on %s', (arch) => {
  const program = seccompProgram(arch)!;
  const calls = inspectedCalls(arch)!;
  const refused = refusedCalls(arch);

  it.each(['ptrace', 'mount', 'umount2', 'keyctl', 'add_key', 'bpf', 'unshare', 'setns', 'process_vm_readv', 'init_module'])('refuses %s', (name) => {
    expect(verdict(program, { arch: calls.audit, nr: refused[name]! })).toBe(EPERM);
  });

  it.each([
    // call, first argument, verdict
    ['clone', 0x00000011, ALLOW], // a plain fork (SIGCHLD)
    ['clone', 0x003d0f00, ALLOW], // a thread
    ['clone', 0x10000011, EPERM], // with a new user namespace
    ['clone3', 0, ENOSYS],
    ['personality', 0xffffffff, ALLOW], // asking only
    ['personality', 0, ALLOW],
    ['personality', 0x0040000, EPERM], // ADDR_NO_RANDOMIZE
  ] as const)('%s(%s): %s', (name, arg0, expected) => {
    expect(verdict(program, { arch: calls.audit, nr: calls[name], arg0 })).toBe(expected);
  });

  it('lets everything else through, and kills a call made through another architecture', () => {
    for (const nr of [0, 1, 2, 3, 9, 59, 60, 231]) {
      if (Object.values(refused).includes(nr) || nr === calls.clone || nr === calls.personality) continue;
      expect(verdict(program, { arch: calls.audit, nr })).toBe(ALLOW);
    }
    // This value matches neither table's audit, so the kill comes before the call number is even
    // loaded.
    expect(verdict(program, { arch: 0x40000003, nr: 0 })).toBe(KILL);
  });
});

it('refuses the x32 calls of x86-64, which carry numbers of their own', () => {
  const program = seccompProgram('x64')!;
  // 101 is ptrace in the x64 table, but with the high bit added no equality test matches; only the
  // range check ahead of them refuses it.
  expect(verdict(program, { arch: inspectedCalls('x64')!.audit, nr: 0x40000000 + 101 })).toBe(EPERM);
});
