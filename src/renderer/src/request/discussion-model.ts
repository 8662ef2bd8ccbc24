// The discussion's text rules: the mention query at the caret, the member suggestions, inserting a
// picked member, the ids a new comment mentions and the mention tokens of a comment's text.
import type { WorkspaceMember } from '../lib/records';

/** How many members the suggestion list shows at most. */
const MAX_SUGGESTIONS = 6;

const CH = '[\\p{L}0-9_.-]';
const QUERY_AT_END = new RegExp(`@(${CH}*)$`, 'u');
// At most two words: "@" and a word, then optionally one space and a second word.
const TOKEN = new RegExp(`@${CH}+(?: ${CH}+)?`, 'gu');

/** The mention query of the text before the caret: the token characters after a trailing "@". */
export function mentionQuery(beforeCaret: string): string | null {
  const m = QUERY_AT_END.exec(beforeCaret);
  return m ? m[1] : null;
}

type NamedMember = WorkspaceMember & { user: { id: number; name?: string } };

const hasUser = (m: WorkspaceMember): m is NamedMember => !!m.user;

/** The members offered for a query: others with an account whose name contains it, in any case. */
export function suggestions(
  members: WorkspaceMember[],
  query: string | null,
  myId: number | null | undefined,
): NamedMember[] {
  if (query === null) return [];
  const q = query.toLowerCase();
  return members
    .filter(hasUser)
    .filter((m) => m.user.id !== myId && (m.user.name ?? '').toLowerCase().includes(q))
    .slice(0, MAX_SUGGESTIONS);
}

/**
 * The composer text after picking `name` with the caret at `caret`: the trailing "@" and token
 * characters before the caret become "@", the name and a space; the caret goes after that space.
 */
export function insertMention(
  text: string,
  caret: number,
  name: string,
): { text: string; caret: number } {
  const before = text.slice(0, caret);
  const after = text.slice(caret);
  const m = QUERY_AT_END.exec(before);
  const head = (m ? before.slice(0, m.index) : before) + `@${name} `;
  return { text: head + after, caret: head.length };
}

/** The user ids of the remembered mentions still written in the body, in the order first remembered. */
export function mentionIds(body: string, mentions: ReadonlyMap<string, number>): number[] {
  const ids: number[] = [];
  for (const [name, id] of mentions) {
    if (body.includes(`@${name}`) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface TextPart {
  text: string;
  mention: boolean;
}

/**
 * A comment's text cut into plain parts and mention tokens. A token counts as a mention when a member's
 * name starts it (after the "@"); members without a name never match, or every token would.
 */
export function commentParts(text: string, members: WorkspaceMember[]): TextPart[] {
  const names = members
    .filter(hasUser)
    .map((m) => m.user.name ?? '')
    .filter((n) => n !== '');
  const parts: TextPart[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(TOKEN)) {
    const token = m[0];
    const at = m.index ?? 0;
    plain += text.slice(last, at);
    last = at + token.length;
    const word = token.slice(1);
    if (names.some((n) => word.startsWith(n))) {
      if (plain) parts.push({ text: plain, mention: false });
      parts.push({ text: token, mention: true });
      plain = '';
    } else {
      plain += token;
    }
  }
  plain += text.slice(last);
  if (plain) parts.push({ text: plain, mention: false });
  return parts;
}

/** The text of a comment as the one-line edit field holds it: line breaks become spaces. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n]/g, ' ');
}
