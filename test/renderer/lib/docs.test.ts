// The docs screen's field and enabling rules.
import { describe, expect, it } from 'vitest';
import {
  canChooseVisibility,
  canSaveDomain,
  canSaveSlug,
  domainInput,
  slugInput,
} from '../../../src/renderer/src/lib/docs';

describe('docs screen rules', () => {
  it.each([
    ['Hello World!', 'hello-world-'],
    ['a_b.c', 'a-b-c'],
    ['ok-123', 'ok-123'],
  ])('slug field %j → %j', (typed, kept) => {
    expect(slugInput(typed)).toBe(kept);
  });

  it('trims and lower-cases the domain field', () => {
    expect(domainInput('  Docs.Acme.COM ')).toBe('docs.acme.com');
  });

  it.each([
    ['ab', 'old', false],
    ['old', 'old', false],
    ['new', 'old', true],
  ])('slug %j over saved %j can be saved: %s', (field, saved, ok) => {
    expect(canSaveSlug(field, { slug: saved })).toBe(ok);
  });

  it('saves a domain only when it differs, an empty one meaning none', () => {
    expect(canSaveDomain('', { custom_domain: null })).toBe(false);
    expect(canSaveDomain('', { custom_domain: 'docs.acme.com' })).toBe(true);
    expect(canSaveDomain('docs.acme.com', { custom_domain: 'docs.acme.com' })).toBe(false);
  });

  it.each([
    [1, false, true],
    [3, false, true],
    [2, false, false],
    [2, true, true],
  ])('visibility %i with password %s can be chosen: %s', (code, has, ok) => {
    expect(canChooseVisibility(code, { has_password: has })).toBe(ok);
  });
});
