/*
 * Renders the configuration schema as a Markdown table and splices it into the README between two
 * markers. Each row pairs a setting with the environment variable mapped to its path, if there is
 * one. Importing the module writes nothing; running it as the entry script rewrites the README in
 * place.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { configEnvironment, configSchema, processEnvironmentSchema } from './config.ts';
import { settingRows } from './config_schema.ts';

/** The README's settings tables, made from the schema (`npm run settings-table -w service` writes them). */
export function settingsTable(): string {
  const envFor = new Map(configEnvironment.map((e) => [e.path, e.name]));
  // An unescaped pipe would end the cell early, so `a|b` becomes `a\|b`.
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const shown = (value: unknown) => {
    const json = JSON.stringify(value);
    // 40 characters stay whole; 41 become 37 plus the ellipsis.
    return json.length > 40 ? `${json.slice(0, 37)}…` : json;
  };
  const lines = ['| Key | Values | Default | Environment | Meaning |', '|---|---|---|---|---|'];
  for (const r of settingRows(configSchema)) {
    const env = envFor.has(r.path) ? `\`${envFor.get(r.path)}\`` : '';
    lines.push(`| \`${r.path}\` | ${cell(r.values)} | \`${cell(shown(r.fallback))}\` | ${env} | ${cell(r.meaning)} |`);
  }
  const env = Object.keys(processEnvironmentSchema.entries).map((name) => `\`${name}\``);
  lines.push('', `Also read from the environment and checked at start: ${env.join(', ')}, \`SKYRO_CONFIG\`.`);
  return lines.join('\n');
}

export const readmePath = fileURLToPath(new URL('../README.md', import.meta.url));
const begin = '<!-- settings table: generated from src/config.ts -->';
const end = '<!-- end of settings table -->';

/** The README with its table replaced by the generated one. */
export function readmeWithTable(readme: string): string {
  const a = readme.indexOf(begin);
  const b = readme.indexOf(end);
  // With `a` at least 0, `b < a` also catches a missing end marker, whose index is -1.
  if (a < 0 || b < a) throw new Error(`README.md lacks the markers ${begin} … ${end}`);
  // Both markers are kept, so the next run finds them again.
  return `${readme.slice(0, a + begin.length)}\n${settingsTable()}\n${readme.slice(b)}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(readmePath, readmeWithTable(readFileSync(readmePath, 'utf8')));
}
