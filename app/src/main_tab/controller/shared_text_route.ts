import type { RouteArgValue } from '../../core/route_args.ts';
import type { SharedText } from '../../platform/shared_items.ts';

/** The first http(s) address of a text, up to a space or Chinese punctuation. */
const ADDRESS = /https?:\/\/[^\s<>"'，。！？、；：（）【】《》「」“”‘’]+/i;

/**
 * Past this many characters a shared text is a script even when it holds an address: a note with a
 * link in it is not a short-video share.
 */
export const LINK_SHARE_MAX_LENGTH = 500;

/**
 * Where a shared text opens: a shared link (the address field, or an address in a short text) fills
 * in the link-to-text screen with the share as sent (the screen reads the address and the
 * platform's words around it); any other text opens in the editor. Undefined for an empty share.
 */
export function routeForSharedText(shared: SharedText): { route: string; args: Record<string, RouteArgValue> } | undefined {
  const title = shared.title.trim();
  const text = shared.text.trim();
  const url = shared.url.trim();
  if (/^https?:\/\//i.test(url)) return { route: '/link-to-text', args: { link: text.includes(url) ? text : [text, url].filter((s) => s !== '').join(' ') } };
  if (text.length <= LINK_SHARE_MAX_LENGTH && ADDRESS.test(text)) return { route: '/link-to-text', args: { link: text } };
  if (text !== '') return { route: '/create-prompt', args: { title, content: text } };
  if (title !== '') return { route: '/create-prompt', args: { title: '', content: title } };
  return undefined;
}
