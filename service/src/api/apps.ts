import type { Operation } from './operation.ts';
import { referralParameters } from './referral.ts';
import { ok } from './operation.ts';

/** A configured address as the app should open it: relative ones point back at this service. */
function absolute(value: string, origin: string): string {
  if (!value.startsWith('/') || value.startsWith('//')) return value;
  return origin + value;
}

export const appOperations: Record<string, Operation> = {
  'App.Apps.GetConfig': {
    needsLogin: false,
    async run({ common, origin }, deps) {
      const app = deps.config.app;
      const parameter = Object.entries({ ...referralParameters(deps.config), ...app.parameters }).map(([keys, values]) => ({ keys, values: absolute(values, origin) }));
      const download = absolute(app.parameters.systemGS_bestDown ?? '', origin);
      // Where the engine understands no Mandarin, the app recognises Chinese speech on the device.
      const mandarin = deps.recognition ? await deps.recognition.understandsMandarin() : false;
      return ok({
        online_version: app.onlineVersion,
        current_version: common.get('version') ?? '',
        ad_switch: 0,
        formal: 1,
        version: { is_update: app.isUpdate, force: app.force, remark: app.remark, download },
        parameter,
        asr_mandarin: mandarin ? 1 : 0,
      });
    },
  },

  'App.Apps.InitApp': {
    needsLogin: false,
    async run() {
      return ok({});
    },
  },
};
