// The translated pack must stand in for the English one key for key, and speak Chinese.
import englishMessages from 'ra-language-english';
import { describe, expect, it } from 'vitest';
import { messages } from './i18n_provider';
import { raMessages } from './zh_hant_tw';

type Tree = { [key: string]: string | Tree };

function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of leaves(value, path)) out.set(k, v);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the zh-Hant-TW messages of react-admin', () => {
  const english = leaves(englishMessages as unknown as Tree);
  const chinese = leaves(raMessages as unknown as Tree);

  it('has exactly the keys of the English pack', () => {
    expect([...chinese.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('keeps every placeholder of each English message, in Chinese and in one plural form', () => {
    const wrong: string[] = [];
    for (const [key, text] of english) {
      const zh = chinese.get(key) ?? '';
      // Polyglot would show "||||" as text for a language with one plural form.
      if (zh.includes('||||')) wrong.push(`${key}: plural variants`);
      // The one form is used for one item and for many: it may name what some English
      // form names, and must name what every form names.
      const forms = text.split('||||').map((form) => placeholders(form));
      const some = new Set(forms.flat());
      const every = [...some].filter((name) => forms.every((f) => f.includes(name)));
      for (const name of placeholders(zh))
        if (!some.has(name)) wrong.push(`${key}: %{${name}} is not in the English text`);
      for (const name of every)
        if (!placeholders(zh).includes(name)) wrong.push(`${key}: %{${name}} is missing`);
      // Every message with words of its own carries Chinese ("%{name}" alone stays so).
      const words = /[A-Za-z]/.test(text.replace(/%\{\w+\}/g, ''));
      if (words && !/[\u4e00-\u9fff]/.test(zh)) wrong.push(`${key}: no Chinese`);
    }
    expect(wrong).toEqual([]);
  });

  it("keeps react-admin's keys when the console's own texts are added", () => {
    expect(leaves(messages as unknown as Tree).get('ra.action.save')).toBe('儲存');
    expect(leaves(messages as unknown as Tree).get('resources.employees.name')).toBe('員工');
  });
});
