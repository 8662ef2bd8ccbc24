// Docs sites: theme colours and who may read (shared by the screen and the service), and how the screen
// keeps typed slugs and domains.
import type { DocsRecord } from './records';
import { DOCS_ACCESS } from './wire';

/** Theme names and colours, in the order of the swatches. */
export const THEMES: readonly { name: string; color: string }[] = [
  { name: 'teal', color: '#14b8a6' },
  { name: 'blue', color: '#3b82f6' },
  { name: 'violet', color: '#8b5cf6' },
  { name: 'amber', color: '#f59e0b' },
  { name: 'rose', color: '#f43f5e' },
  { name: 'green', color: '#22c55e' },
];

export const VISIBILITY: readonly { code: number; label: string; hint: string }[] = [
  { code: DOCS_ACCESS.PUBLIC, label: 'Public', hint: 'Anyone with the link' },
  { code: DOCS_ACCESS.PASSWORD, label: 'Password', hint: 'Shared password' },
  { code: DOCS_ACCESS.MEMBERS, label: 'Members', hint: 'Signed-in workspace members' },
];

export const MIN_PASSWORD = 6;

/** Small letters, digits and "-" only; anything else becomes one "-" each. */
export const slugInput = (text: string): string => text.toLowerCase().replace(/[^a-z0-9-]/g, '-');

export const domainInput = (text: string): string => text.trim().toLowerCase();

export const canSaveSlug = (field: string, record: DocsRecord): boolean =>
  field.length >= 3 && field !== (record.slug ?? '');

export const canSaveDomain = (field: string, record: DocsRecord): boolean =>
  field !== (record.custom_domain ?? '');

/** Password visibility can only be chosen once a password exists. */
export const canChooseVisibility = (code: number, record: DocsRecord): boolean =>
  code === DOCS_ACCESS.PUBLIC ||
  code === DOCS_ACCESS.MEMBERS ||
  (code === DOCS_ACCESS.PASSWORD && !!record.has_password);
