/*
 * Checks the text handling behind comments with mentions. While someone types, mentionQuery reads
 * the unfinished mention, suggestions turns that query into members to offer, and insertMention
 * writes the chosen name into the text. mentionIds then picks the user ids to send from the names
 * remembered so far, and commentParts splits a finished comment so that mentions can be
 * highlighted.
 */
import { describe, expect, it } from 'vitest';
import {
  commentParts,
  insertMention,
  mentionIds,
  mentionQuery,
  oneLine,
  suggestions,
} from '../../../src/renderer/src/request/discussion-model';
import type { WorkspaceMember } from '../../../src/renderer/src/lib/records';

/**
 * The membership id is ten times the user id, so the two cannot be mistaken for each other.
 * Without a name argument the name key is absent, not undefined.
 */
const member = (id: number, name?: string, withUser = true): WorkspaceMember => ({
  id: id * 10,
  role: 3,
  role_text: 'Editor',
  user: withUser ? { id, ...(name === undefined ? {} : { name }) } : null,
});

/**
 * Leaving out the current user (id 1) and Bo, who has no account, seven candidates remain. That is
 * one more than the limit of six, so Yuki is cut off.
 */
const team = [
  member(1, 'Me Myself'),
  member(2, 'Ann Lee'),
  member(3, 'Dan Brown'),
  member(4, 'Joanna Stanford'),
  member(5, 'Bo', false),
  member(6, 'Mary Ann Lee'),
  member(7, 'Zed'),
  member(8, 'Xavi'),
  member(9, 'Yuki'),
];

describe('mentionQuery', () => {
  it.each([
    ['@', ''],
    ['hello @', ''],
    ['hello @an', 'an'],
    ['mail bob@ann.co', 'ann.co'],
    ['@Jörg_1-x', 'Jörg_1-x'],
    ['@ann lee', null],
    ['@ann,', null],
    ['no mention', null],
    ['', null],
  ])('%j gives %j', (text, query) => {
    // The query must run from an "@" to the end of the text, so a blank or comma after it gives
    // null. An empty string is different from null: it means a bare "@", which offers everyone.
    expect(mentionQuery(text)).toBe(query);
  });
});

describe('suggestions', () => {
  const names = (q: string | null, myId = 1) => suggestions(team, q, myId).map((m) => m.user.name);

  it('offers up to six others with an account for a bare "@", in the members’ order', () => {
    expect(names('')).toEqual([
      'Ann Lee',
      'Dan Brown',
      'Joanna Stanford',
      'Mary Ann Lee',
      'Zed',
      'Xavi',
    ]);
  });

  it('keeps the names that contain the query in any case', () => {
    // The match may fall anywhere in the name: 'AN' is found inside Dan, Joanna and Stanford.
    expect(names('AN')).toEqual(['Ann Lee', 'Dan Brown', 'Joanna Stanford', 'Mary Ann Lee']);
    expect(names('ann l')).toEqual(['Ann Lee', 'Mary Ann Lee']);
  });

  it('offers nothing without a query or a match', () => {
    expect(names(null)).toEqual([]);
    expect(names('qqq')).toEqual([]);
  });
});

describe('insertMention', () => {
  it('replaces the "@" and query before the caret and keeps what follows', () => {
    const text = 'hi @an, see';
    // The caret is an offset into the text, here 6. It must end up behind the inserted blank so
    // that typing can go on.
    const caret = 'hi @an'.length;
    expect(insertMention(text, caret, 'Ann Lee')).toEqual({
      text: 'hi @Ann Lee , see',
      caret: 'hi @Ann Lee '.length,
    });
  });

  it('works on a bare "@" at the start and leaves earlier mentions alone', () => {
    expect(insertMention('@', 1, 'Zed')).toEqual({ text: '@Zed ', caret: 5 });
    expect(insertMention('@Zed and @', 10, 'Dan Brown').text).toBe('@Zed and @Dan Brown ');
  });
});

describe('mentionIds', () => {
  it('sends the names still written, in the order first remembered, a re-pick replacing the id', () => {
    // Setting an existing Map key keeps its position, so Zed stays first with the new id 70,
    // although Ann Lee comes first in the text. Dan Brown is no longer written and is left out.
    const picked = new Map<string, number>();
    picked.set('Zed', 7);
    picked.set('Ann Lee', 2);
    picked.set('Dan Brown', 3);
    picked.set('Zed', 70);
    expect(mentionIds('@Ann Lee and @Zed, ping', picked)).toEqual([70, 2]);
  });

  it('drops a mention whose name was deleted or broken', () => {
    const picked = new Map([['Ann Lee', 2]]);
    expect(mentionIds('@Ann, hi', picked)).toEqual([]);
    expect(mentionIds('Ann Lee hi', picked)).toEqual([]);
    expect(mentionIds('', picked)).toEqual([]);
  });
});

describe('commentParts', () => {
  const marked = (text: string, members = team) =>
    commentParts(text, members)
      .filter((p) => p.mention)
      .map((p) => p.text);

  it('cuts the text into plain parts and whole mention tokens, losing nothing', () => {
    const text = 'cc @Ann Lee, and @nobody here\nthanks @Zed';
    const parts = commentParts(text, team);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts).toEqual([
      { text: 'cc ', mention: false },
      { text: '@Ann Lee', mention: true },
      { text: ', and @nobody here\nthanks ', mention: false },
      { text: '@Zed', mention: true },
    ]);
  });

  it.each([
    ['a token that a member’s name starts, whole', '@Annabel', [], ['@Annabel']],
    ['a name of three words never', '@Mary Ann Lee look', [], []],
    ['a member without an account never', '@Bo there', [], []],
    ['a member without a name never', '@anything', [member(11)], []],
    ['nothing without members', '@Ann Lee', null, []],
  ])('highlights %s', (_what, text, extra, expected) => {
    const members = extra === null ? [] : [...team, member(12, 'Ann'), ...extra];
    expect(marked(text, members)).toEqual(expected);
  });

  it('leaves markup as plain text', () => {
    expect(commentParts('<b>@Zed</b>', team)).toEqual([
      { text: '<b>', mention: false },
      { text: '@Zed', mention: true },
      { text: '</b>', mention: false },
    ]);
  });
});

it('oneLine turns every kind of line break into a space', () => {
  // The pair \r\n must become one space, not two.
  expect(oneLine('a\nb\r\nc\rd')).toBe('a b c d');
});
