/*
 * Drives the attribute filter editor without a template: a record goes in through the navigation
 * parameters, ticks arrive as checkbox events, and a fake overlay service records what the modal
 * was dismissed with. The editor writes ticks straight into the record it was given, so the tests
 * compare against clones taken beforehand and check the dismissed value by identity. Malformed
 * member lists are covered as well.
 */
import { describe, expect, it } from 'vitest';
import type { FilterItem } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { FakeOverlays } from '../../../platform/testing/fakes';
import { FilterAttributeEditor } from './filter-attribute-editor';

function attributeFilter(): FilterItem {
  // West has no `selected` at all, which must show as unticked. The fields the editor never reads,
  // such as `extra` and `pageInfo`, are there to prove that they survive an edit.
  return {
    Type: 'Attribute',
    shellState: { version: 3, flags: ['a'] },
    definition: { Caption: 'Region', UniqueName: '[Geo].[Region]', hierarchy: { level: 2 } },
    list: {
      members: [
        { Caption: 'North', selected: true, key: 'N', extra: { depth: 1 } },
        { Caption: 'South', selected: false, key: 'S' },
        { Caption: 'West', key: 'W' },
      ],
      pageInfo: { total: 3 },
    },
  };
}

function open(record: unknown) {
  const overlays = new FakeOverlays();
  const editor = new FilterAttributeEditor(new NavParams({ filterObject: record }), overlays);
  return { editor, overlays };
}

function tick(editor: FilterAttributeEditor, index: number, checked: boolean): void {
  // The row is a fresh wrapper, but its member is the record's own object, so the write reaches
  // the record.
  const row = editor.rows()[index];
  // Only `checked` decides the tick; the handler ignores `value`.
  editor.onCheckboxChange(row.member, new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
}

describe('FilterAttributeEditor', () => {
  it('lists the members in order with their ticks and the caption as title', () => {
    const { editor } = open(attributeFilter());
    expect(editor.caption).toBe('Region');
    expect(editor.rows().map((r) => [r.member.Caption, r.checked])).toEqual([
      ['North', true],
      ['South', false],
      ['West', false],
    ]);
  });

  it('writes a tick into the member at once, redraws, and Ok hands back the very record with every other field intact', async () => {
    const record = attributeFilter();
    // Cloned before the editor opens, because ticks change `record` itself.
    const expected = structuredClone(record);
    expected.list!.members![0].selected = false;
    expected.list!.members![2].selected = true;
    const { editor, overlays } = open(record);

    tick(editor, 0, false);
    tick(editor, 2, true);
    expect(record.list!.members![0].selected).toBe(false);
    // The rows are computed, so this also proves that a tick triggers a new read of the record.
    expect(editor.rows().map((r) => r.checked)).toEqual([false, false, true]);

    await editor.okClicked();
    expect(overlays.modalDismissals).toHaveLength(1);
    expect(overlays.modalDismissals[0]).toBe(record);
    expect(record).toEqual(expected);
  });

  it('keeps the ticks in the record after Cancel and shows them when opened again', async () => {
    const record = attributeFilter();
    const first = open(record);
    tick(first.editor, 1, true);
    await first.editor.cancelClicked();
    expect(first.overlays.modalDismissals).toEqual([null]);
    expect(record.list!.members![1].selected).toBe(true);

    // A second editor over the same record has no state from the first; South can be ticked only
    // because the record kept it.
    const again = open(record);
    expect(again.editor.rows().map((r) => r.checked)).toEqual([true, true, false]);
  });

  it('Ok without a change hands back the record unchanged', async () => {
    const record = attributeFilter();
    const before = structuredClone(record);
    const { editor, overlays } = open(record);
    await editor.okClicked();
    expect(overlays.modalDismissals[0]).toBe(record);
    // Fails if merely opening the editor gave West a `selected: false`.
    expect(record).toEqual(before);
  });

  it.each([
    ['no members', { Type: 'Attribute', definition: { Caption: 'Empty' }, list: { members: [] } }],
    ['no list', { Type: 'Attribute', definition: { Caption: 'Empty' } }],
    ['members that are not a list', { Type: 'Attribute', list: { members: 'x' } }],
  ])('shows an empty list for %s and Ok still hands the record back', async (_case, record) => {
    const { editor, overlays } = open(record);
    expect(editor.rows()).toEqual([]);
    await editor.okClicked();
    expect(overlays.modalDismissals[0]).toBe(record);
  });
});
