// What the URL bar computes beside drawing: a pasted cURL command laid over the draft, and the
// per-environment lines of the variable card.
import type { CurlDraft } from '../lib/curl';
import { syncPathRows, type Draft } from '../lib/editor';
import type { Environment } from '../lib/vars';

/** The draft after a cURL paste: the command's fields replace the draft's, the rest stays. */
export function applyCurl(draft: Draft, parsed: CurlDraft): Draft {
  const next: Draft = {
    ...draft,
    method: parsed.method,
    url: parsed.url,
    query: parsed.query,
    headers: parsed.headers,
    auth: parsed.auth,
  };
  if (parsed.bodyKind !== undefined) next.bodyKind = parsed.bodyKind;
  if (parsed.raw !== undefined) next.raw = parsed.raw;
  if (parsed.rawLang !== undefined) next.rawLang = parsed.rawLang;
  if (parsed.form !== undefined) next.form = parsed.form;
  if (parsed.urlencoded !== undefined) next.urlencoded = parsed.urlencoded;
  next.name = draft.name || parsed.name;
  next.path = syncPathRows(parsed.url, draft.path);
  return next;
}

export interface EnvLine {
  id: string;
  name: string;
  value: string;
}

/** One line per environment other than the globals: the variable's value there, masked or "—". */
export function envLines(envs: readonly Environment[], key: string): EnvLine[] {
  return envs
    .filter((env) => !env.global)
    .map((env) => {
      const v = env.vars.find((x) => x.key === key);
      const value = !v ? '—' : v.secret ? '••••••' : v.current || '—';
      return { id: env.id, name: env.name, value };
    });
}
