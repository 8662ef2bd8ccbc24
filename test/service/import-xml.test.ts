// Sample XML bodies from a value and its schema's xml hints: names a document may hold are made
// into names XML can, and text is escaped.
import { describe, expect, it } from 'vitest';
import { xmlText } from '../../src/service/import/xml';

/**
 * The declaration ends in a newline, and the table's expected bodies leave it out because the
 * assertion puts it back in front.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

describe('xmlText', () => {
  // Rows are title, value, schema and expected body. Names are changed but text is escaped: the
  // prefix `p:q"` turns into `p_q_`, one underscore for each bad character, while the quotes of
  // the namespace survive as `&quot;`. A name may not begin with a digit, so `1st` gains a leading
  // underscore.
  it.each<[string, unknown, unknown, string]>([
    ['a text at the root', 'a<b', {}, '<root>a&lt;b</root>'],
    [
      'keys no XML name may hold, a colon among them',
      { 'foo:bar': 1, '1st': 2, 'a b': 3 },
      {},
      '<root><foo_bar>1</foo_bar><_1st>2</_1st><a_b>3</a_b></root>',
    ],
    [
      'a prefix and namespace, also ones that are no name',
      { id: 7 },
      { xml: { name: 'pet', prefix: 'p:q"', namespace: 'urn:"x"' } },
      '<p_q_:pet xmlns:p_q_="urn:&quot;x&quot;"><id>7</id></p_q_:pet>',
    ],
    [
      'an attribute and a wrapped list of named items',
      { id: 1, tags: ['a', 'b'] },
      {
        xml: { name: 'pet' },
        properties: {
          id: { xml: { attribute: true } },
          tags: { type: 'array', xml: { wrapped: true }, items: { xml: { name: 'tag' } } },
        },
      },
      '<pet id="1"><tags><tag>a</tag><tag>b</tag></tags></pet>',
    ],
    [
      'a list at the root',
      [1, 2],
      { items: { xml: { name: 'n' } } },
      '<root><n>1</n><n>2</n></root>',
    ],
  ])('%s', (_name, value, schema, body) => {
    // The whole string is compared, so indentation between elements would fail too.
    expect(xmlText(value, schema)).toBe(HEAD + body);
  });
});
