/*
 * Runs one operator command against the service's store and prints its result. The first
 * positional argument picks the command, the options supply its values, and the work itself is
 * done by the referral functions, which share one repository, configuration and clock. An
 * AdminError is an operator's mistake and prints as a plain message with exit code 1; any other
 * error keeps its stack trace.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { AdminError, listWithdrawals, payWithdrawal, recordOrder, refuseWithdrawal, showWithdrawal } from './referral/admin.ts';
import { openRepository } from './store/repository.ts';
import { defaultDataDir } from './server.ts';

const usage = `Operator commands (the service's DATA_DIR / DATABASE_URL):
  npm run admin -- record-order --user <id> --amount <yuan> [--ref <order reference>]
  npm run admin -- list-withdrawals [--status pending|paid|refused]
  npm run admin -- show-withdrawal --id <id>
  npm run admin -- pay-withdrawal --id <id>
  npm run admin -- refuse-withdrawal --id <id> --reason <text>`;

/**
 * Parsing is strict by default: an unknown option throws here, before the repository is opened.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    user: { type: 'string' },
    amount: { type: 'string' },
    ref: { type: 'string' },
    id: { type: 'string' },
    reason: { type: 'string' },
    status: { type: 'string' },
  },
});

const dataDir = resolve(process.env.DATA_DIR || defaultDataDir);
const config = loadConfig(dataDir);
const repo = await openRepository(dataDir, process.env.DATABASE_URL || undefined);
const deps = { repo, config, now: Date.now };
/**
 * Arguments are evaluated before the call, so a missing or empty option throws before the command
 * starts: pay-withdrawal without --id changes nothing.
 */
const need = (name: keyof typeof values): string => {
  const v = values[name];
  if (typeof v !== 'string' || v === '') throw new AdminError(`missing --${name}\n${usage}`);
  return v;
};

let exitCode = 0;
try {
  switch (positionals[0]) {
    case 'record-order':
      console.log(await recordOrder(deps, need('user'), need('amount'), values.ref));
      break;
    case 'list-withdrawals': {
      const status = values.status ?? 'pending';
      // Besides refusing typos, this check narrows the string to the three statuses that
      // listWithdrawals is called with.
      if (status !== 'pending' && status !== 'paid' && status !== 'refused') throw new AdminError(`unknown status ${status}`);
      const lines = await listWithdrawals(deps, status);
      console.log(lines.length ? lines.join('\n') : `no ${status} withdrawals`);
      break;
    }
    case 'show-withdrawal':
      console.log(await showWithdrawal(deps, need('id')));
      break;
    case 'pay-withdrawal':
      console.log(await payWithdrawal(deps, need('id')));
      break;
    case 'refuse-withdrawal':
      console.log(await refuseWithdrawal(deps, need('id'), need('reason')));
      break;
    default:
      throw new AdminError(usage);
  }
} catch (e) {
  if (!(e instanceof AdminError)) throw e;
  console.error(e.message);
  exitCode = 1;
} finally {
  // Runs after success and failure alike, including errors that are rethrown.
  await repo.close();
}
// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = exitCode;
