import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pagesDir = fileURLToPath(new URL('../pages/', import.meta.url));

function page(file: string): string {
  const style = readFileSync(`${pagesDir}_style.css`, 'utf8');
  return readFileSync(`${pagesDir}${file}`, 'utf8').replace('/*STYLE*/', style);
}

/**
 * The web pages the app links to: the agreements under the agreement page base, the remote help page
 * ("web1/#/getBTRemote" resolves to the folder "web1/" under the service base; the part after "#" never
 * reaches the service) and the download page.
 */
export function createPages(serviceBase: string): Hono {
  const pages = new Hono();
  const html = {
    userAgreement: page('user_agreement.html'),
    privacyPolicy: page('privacy_policy.html'),
    remoteHelp: page('remote_help.html'),
    download: page('download.html'),
  };
  pages.get('/page/15', (c) => c.html(html.userAgreement));
  pages.get('/page/16', (c) => c.html(html.privacyPolicy));
  for (const [folder, text] of [
    ['web1', html.remoteHelp],
    ['download', html.download],
  ] as const) {
    const path = `${serviceBase}${folder}`;
    pages.get(`${path}/`, (c) => c.html(text));
    pages.get(path, (c) => {
      const query = c.req.url.includes('?') ? c.req.url.slice(c.req.url.indexOf('?')) : '';
      return c.redirect(`${path}/${query}`, 301);
    });
  }
  return pages;
}
