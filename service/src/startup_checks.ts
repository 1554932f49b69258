import { DevSmsSender } from './accounts/sms_sender.ts';
import type { ServiceConfig } from './config.ts';
import { defaultConfig, usesDevelopmentCipherKey } from './config.ts';
import { confinementFor, sandboxAvailable, unsandboxedRefusal, unsandboxedWarning } from './tools/run_tool.ts';

/** Whether only this machine can reach an address the service listens on. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h);
}

export interface StartupVerdict {
  /** Said loudly at start; the service runs. */
  warnings: string[];
  /** The reason the service must not start; undefined when it may. */
  refusal?: string;
}

/**
 * What a deployment has left at its development value. On loopback only the developer can reach the
 * service, so it runs with a warning; beyond it, the development cipher key (readable in this
 * repository) stops the start unless the configuration says that is intended.
 */
export function startupVerdict(config: ServiceConfig, host: string, sandbox = sandboxAvailable()): StartupVerdict {
  const beyondLoopback = !isLoopbackHost(host);
  const warnings: string[] = [];
  let refusal: string | undefined;
  if (usesDevelopmentCipherKey(config)) {
    if (beyondLoopback && !config.allowDevelopmentCipherKey) {
      refusal =
        `Refusing to listen on ${host} with the development cipher key: set cipher.key and cipher.iv (or SKYRO_CIPHER_KEY and SKYRO_CIPHER_IV), ` +
        'or allowDevelopmentCipherKey: true for a test deployment.';
    } else {
      warnings.push('WARNING: the development cipher key is in use (cipher.key / cipher.iv are not configured); anyone can read this traffic.');
    }
  }
  if (beyondLoopback && config.smsGateway.kind === 'dev') warnings.push(DevSmsSender.warning);
  if (beyondLoopback && config.objectStorage.secret === defaultConfig.objectStorage.secret) {
    warnings.push('WARNING: upload credentials are signed with the development secret; set objectStorage.secret (SKYRO_COS_SECRET).');
  }
  // Like the development key, but the service still starts: only the tools are refused.
  const tools = confinementFor(!beyondLoopback, config.allowUnsandboxedTools, sandbox);
  if (tools === 'plain') warnings.push(unsandboxedWarning);
  if (tools === 'refused') warnings.push(unsandboxedRefusal);
  if (beyondLoopback && !config.publicBaseUrl) {
    warnings.push(
      'WARNING: publicBaseUrl (PUBLIC_BASE_URL) is not set: download and storage addresses handed out follow each request\'s Host header.',
    );
  }
  return { warnings, refusal };
}
