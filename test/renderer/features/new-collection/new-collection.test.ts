/*
 * Checks how the form of the new-collection dialog becomes request bodies for preview, import,
 * project key and blank collection, and how a cURL import gets its name. The tab picks the shape:
 * address and raw text give plain objects, a file gives a multipart form. The import body repeats
 * the source fields of the preview and adds the choices made in the second step.
 */
import { describe, expect, it } from 'vitest';
import {
  blankBody,
  curlCollectionName,
  importBody,
  previewBody,
  projectKeyBody,
  type ImportChoices,
  type SourceForm,
} from '../../../../src/renderer/src/features/new-collection/new-collection';

const form = (over: Partial<SourceForm>): SourceForm => ({
  tab: 'raw',
  url: '',
  raw: '',
  file: null,
  username: '',
  password: '',
  folderGrouping: 1,
  ...over,
});
const choices: ImportChoices = {
  workspaceId: 4,
  syncMode: 2,
  pollMinutes: 15,
  conflictPolicy: 3,
  notify: { in_app: true, desktop: true, email: false },
};
/**
 * Comparing the JSON text makes the order of the keys count, which toEqual would ignore.
 */
const order = (v: unknown) => JSON.stringify(v);
/**
 * A file is reduced to its name, so a form can be compared as a list of pairs in sending order.
 */
const entries = (f: FormData) =>
  [...f.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);

describe('spec preview and import bodies', () => {
  it('sends the address with credentials once any is typed, then the grouping', () => {
    // A username alone is enough to add the credentials, and the empty password is then sent as
    // well.
    const f = form({ tab: 'url', url: 'https://api.test/doc', username: 'u', folderGrouping: 2 });
    expect(order(previewBody(f))).toBe(
      order({
        source: 'url',
        url: 'https://api.test/doc',
        auth_type: 2,
        username: 'u',
        password: '',
        folder_grouping: 2,
      }),
    );
    expect(order(importBody(f, choices))).toBe(
      order({
        source: 'url',
        url: 'https://api.test/doc',
        auth_type: 2,
        username: 'u',
        password: '',
        workspace_id: 4,
        sync_mode: 2,
        poll_minutes: 15,
        conflict_policy: 3,
        folder_grouping: 2,
        notify: { in_app: true, desktop: true, email: false },
      }),
    );
  });

  it('sends raw text as typed, without credentials or a sync mode', () => {
    // The leading space and the final newline must survive, since the text is sent exactly as
    // typed.
    const f = form({ raw: ' openapi: 3.0.0\n' });
    expect(order(previewBody(f))).toBe(
      order({ source: 'raw', raw: ' openapi: 3.0.0\n', folder_grouping: 1 }),
    );
    // A sync mode is chosen here and still left out of the body, while the poll interval is kept.
    const body = importBody(f, { ...choices, syncMode: 3, pollMinutes: 60 }) as Record<
      string,
      unknown
    >;
    expect(Object.keys(body)).toEqual([
      'source',
      'raw',
      'workspace_id',
      'poll_minutes',
      'conflict_policy',
      'folder_grouping',
      'notify',
    ]);
    expect(body.poll_minutes).toBe(60);
  });

  it('sends a chosen file as a multipart form with the notify fields as 1 and 0', () => {
    const file = new File(['openapi: 3.1.0'], 'pets.yaml');
    // The username was typed but does not belong to a file source, so neither form may contain it.
    const f = form({ tab: 'file', file, username: 'ignored' });
    expect(entries(previewBody(f) as FormData)).toEqual([
      ['source', 'file'],
      ['file', 'file:pets.yaml'],
      ['folder_grouping', '1'],
    ]);
    expect(entries(importBody(f, choices) as FormData)).toEqual([
      ['source', 'file'],
      ['file', 'file:pets.yaml'],
      ['workspace_id', '4'],
      ['poll_minutes', '15'],
      ['conflict_policy', '3'],
      ['folder_grouping', '1'],
      ['notify[in_app]', '1'],
      ['notify[desktop]', '1'],
      ['notify[email]', '0'],
    ]);
  });

  it('builds the project-key form', () => {
    // The spaces around the name are kept.
    expect(order(projectKeyBody(4, ' Shop ', 1))).toBe(
      order({ workspace_id: 4, source: 'orvane_key', name: ' Shop ', conflict_policy: 1 }),
    );
  });
});

describe('blank collection body', () => {
  it.each([
    ['No auth', { type: 'none' }],
    ['Bearer token', { type: 'bearer', token: '{{token}}' }],
    ['Basic auth', { type: 'basic', username: '', password: '' }],
    ['API key', { type: 'api_key', key: 'X-API-Key', value: '{{api_key}}', in: 'header' }],
  ])('%s', (authLabel, auth) => {
    const body = blankBody(3, {
      name: ' Partner ',
      description: '',
      baseUrl: '',
      authLabel,
      startWith: 2,
      visibility: 2,
    });
    // Empty description and base address are sent as null, whereas the empty basic-auth fields
    // stay empty strings.
    expect(order(body)).toBe(
      order({
        workspace_id: 3,
        name: ' Partner ',
        description: null,
        base_url: null,
        default_auth: auth,
        start_with: 2,
        visibility: 2,
      }),
    );
  });
});

describe('cURL collection name', () => {
  // The name is the host with its port, if there is one. Text without an http or https scheme has
  // no host to read and gives the fallback.
  it.each([
    ['https://api.shop.test:8443/v1/items', 'api.shop.test:8443'],
    ['http://localhost/x', 'localhost'],
    ['api.shop.test/v1', 'Imported'],
    ['{{base_url}}/v1', 'Imported'],
    ['', 'Imported'],
  ])('%j gives %j', (url, name) => {
    expect(curlCollectionName(url)).toBe(name);
  });
});
