import { afterEach, describe, expect, it } from 'vitest';
import type { DomSanitizer } from '@angular/platform-browser';
import type { DocumentItem } from '../../core/document-item';
import { EVENTS } from '../../core/events';
import { SCREENS } from '../../core/screens';
import { NavParams } from '../../platform/nav-data';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../../testing/harness';
import { watchNoise } from '../../testing/noise';
import { DocumentView } from './document-view';

// The frame is another page, and whatever it posts reaches the viewer. Ten thousand generated
// messages per starting state, each one outside the viewer's message table (a foreign origin,
// data that is no record, an unknown id, a field of the wrong type, fields hidden behind
// prototype keys, huge lists), must leave every observable piece of state as it was, throw
// nothing and touch no prototype. The generator is seeded, so a failure names a replayable case.

const SERVER = 'http://velmora.test:8080/bi';
const ORIGIN = 'http://velmora.test:8080';
const TOKEN = 'tok-hostile';
const REPORT: DocumentItem = { id: 'r1', name: 'Sales Report', type: 'reportbuilder' };
const DASHBOARD: DocumentItem = { id: 'd1', name: 'KPI Board', type: 'dashboard' };
const MESSAGES_PER_STATE = 10_000;

type Data = Record<string, unknown>;

/** mulberry32: small, fast and good enough to spread the cases. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const attributeFilter = (caption: string): Data => ({
  Type: 'Attribute',
  definition: { Caption: caption, UniqueName: `[${caption}]`, DataType: 'string' },
  list: { members: [{ Caption: 'A', selected: true }] },
});

/** One sound message of each row of the viewer's message table. */
const VALID: Record<string, () => Data> = {
  mobileShellReady: () => ({ sourceApp: 'mobileShell', messageId: 'mobileShellReady' }),
  drill: () => ({ sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r-drilled', documentName: 'Drilled' } }),
  reportLoaded: () => ({ sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: [attributeFilter('Hostile')] }),
  dashboardLoaded: () => ({ sourceApp: 'mobileShell', messageId: 'dashboardLoaded', sourceDoc: 'dashboard' }),
  filtersForMobile: () => ({ sourceApp: 'mobileShell', messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: [attributeFilter('Hostile')] }),
  filterItemSelected: () => ({ sourceApp: 'mobileShell', messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: attributeFilter('Hostile'), filterId: 'f-1' }),
};
const VALID_IDS = Object.keys(VALID);

interface Generated {
  data: unknown;
  origin: unknown;
  /** What the case is, for the failure report. */
  note: string;
}

/** The hostile message generator; every value it makes is outside the message table. */
function hostile(rnd: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
  const chance = (p: number) => rnd() < p;
  const polluting = (): Data => JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"}}');

  const notRecords = (): unknown[] => [
    null,
    undefined,
    0,
    -0,
    1,
    -1,
    NaN,
    Infinity,
    -Infinity,
    2n ** 64n,
    '',
    'mobileShellReady',
    '{"sourceApp":"mobileShell","messageId":"mobileShellReady"}',
    true,
    false,
    [],
    [VALID.mobileShellReady()],
    [null],
    new Date(0),
    new Date(NaN),
    new Uint8Array([1, 2, 3]),
    new Float64Array(4),
    new BigInt64Array(2),
    new DataView(new ArrayBuffer(8)),
    new ArrayBuffer(16),
    new Map([['messageId', 'drill']]),
    new Set(['drill']),
    /mobileShell/g,
    new Error('mobileShellReady'),
    new String('mobileShell'),
    new Number(1),
    new Boolean(true),
  ];
  const anyJunk = (): unknown => (chance(0.25) ? polluting() : pick(notRecords()));
  /** A document id that is neither a non-empty text nor a finite number. */
  const notId = (): unknown => pick([undefined, null, '', NaN, Infinity, -Infinity, true, {}, [], ['x'], [1], new String('x'), new Number(1), new Date(0), 1n, polluting()]);
  /**
   * A list that the table refuses: not a list, or a list with one entry that is no record. A
   * report may load without a list (none, or null), so for "reportLoaded" those two are no fault.
   */
  const badList = (absentAllowed: boolean): unknown => {
    const absent = absentAllowed ? [] : [null, undefined];
    if (chance(0.3)) return pick([...absent, 'list', 3, {}, { 0: attributeFilter('A'), length: 1 }, new Uint8Array(3), new Set([attributeFilter('A')]), polluting()]);
    const list: unknown[] = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, i) => attributeFilter(`F${i}`));
    list.splice(Math.floor(rnd() * (list.length + 1)), 0, pick(notRecords().filter((v) => !(v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype))));
    return list;
  };
  const wrongSourceDoc = (allowed: string): unknown => pick(['report', 'dashboard', 'Report', ' report', '', 0, null, {}, [allowed], new String(allowed)].filter((v) => v !== allowed));
  const badFilterId = (): unknown => pick([undefined, null, NaN, Infinity, -Infinity, true, {}, [], ['f'], new Date(0), 1n, new String('f'), polluting()]);

  /** A sound message with exactly one thing broken that takes it out of the table. */
  function brokenField(): { data: Data; note: string } {
    const id = pick(VALID_IDS);
    const data = VALID[id]();
    switch (id) {
      case 'mobileShellReady':
        // Readiness is the shell's own: any defined sourceDoc marks a document application.
        data.sourceDoc = pick(['report', 'dashboard', '', 0, null, false, {}, []]);
        return { data, note: `${id} with sourceDoc ${show(data.sourceDoc)}` };
      case 'drill': {
        // The name is optional: only the source, the record and its id can take a drill out.
        const which = pick(['sourceDoc', 'object', 'documentId']);
        if (which === 'sourceDoc') data.sourceDoc = pick([undefined, '', 0, null, {}, ['report'], new String('report')]);
        else if (which === 'object') data.object = anyJunk();
        else (data.object as Data)[which] = notId();
        return { data, note: `drill with a bad ${which}` };
      }
      case 'reportLoaded':
      case 'filtersForMobile':
        if (chance(0.35)) data.sourceDoc = wrongSourceDoc(id === 'reportLoaded' ? 'report' : 'dashboard');
        else data.object = badList(id === 'reportLoaded');
        return { data, note: `${id} with a bad sourceDoc or list` };
      case 'dashboardLoaded':
        data.sourceDoc = wrongSourceDoc('dashboard');
        return { data, note: `${id} with sourceDoc ${show(data.sourceDoc)}` };
      default: {
        const which = pick(['sourceDoc', 'object', 'filterId']);
        if (which === 'sourceDoc') data.sourceDoc = wrongSourceDoc('dashboard');
        else if (which === 'object') data.object = pick([...notRecords(), [attributeFilter('A')]]);
        else data.filterId = badFilterId();
        return { data, note: `filterItemSelected with a bad ${which}` };
      }
    }
  }

  /** The fields the table needs, present only behind a prototype key: never own fields of the message. */
  function hiddenBehindKeys(): { data: unknown; note: string } {
    const sound = VALID[pick(VALID_IDS)]();
    // sourceApp or messageId (or both) go behind the key, the other fields stay own at random.
    const mustHide = pick([['sourceApp'], ['messageId'], ['sourceApp', 'messageId']]);
    const own: Data = {};
    const hidden: Data = {};
    for (const [k, v] of Object.entries(sound)) (mustHide.includes(k) || chance(0.3) ? hidden : own)[k] = v;
    if (chance(0.7)) {
      const key = pick(['__proto__', 'constructor', 'prototype']);
      // A computed key is an own field even when it is "__proto__"; JSON.parse keeps it one.
      return { data: JSON.parse(JSON.stringify({ ...own, [key]: hidden })), note: `${mustHide.join(' and ')} hidden under ${key}` };
    }
    // A record whose prototype is a sound message: its fields are inherited only.
    return { data: Object.assign(Object.create(sound), own), note: `${mustHide.join(' and ')} inherited through the prototype` };
  }

  function next(): Generated {
    const kind = Math.floor(rnd() * 6);
    let data: unknown;
    let origin: unknown = ORIGIN;
    let note: string;
    switch (kind) {
      case 0:
        data = VALID[pick(VALID_IDS)]();
        origin = pick([
          'http://evil.test',
          'http://velmora.test:8081',
          'https://velmora.test:8080',
          'http://velmora.test',
          'http://VELMORA.test:8080',
          `${ORIGIN}/`,
          `${ORIGIN}/bi`,
          ` ${ORIGIN}`,
          'null',
          '',
          '*',
          null,
          undefined,
          8080,
          [ORIGIN],
          new String(ORIGIN),
          { toString: () => ORIGIN },
        ]);
        note = `a sound message from origin ${show(origin)}`;
        break;
      case 1:
        data = pick(notRecords());
        note = `data ${show(data)}`;
        break;
      case 2:
        data = { ...VALID[pick(VALID_IDS)](), sourceApp: pick([undefined, 'mobileApp', 'MobileShell', 'mobileShell ', '', null, 1, ['mobileShell'], {}, new String('mobileShell')]) };
        note = `sourceApp ${show((data as Data).sourceApp)}`;
        break;
      case 3:
        data = {
          ...VALID[pick(VALID_IDS)](),
          messageId: pick([
            undefined,
            '',
            'unknown',
            'selectDocument',
            'mobileReportReady',
            'updateQueryFilter',
            'MOBILESHELLREADY',
            'drill ',
            'drill\u0000',
            '__proto__',
            'constructor',
            'prototype',
            'toString',
            'hasOwnProperty',
            'valueOf',
            0,
            null,
            {},
            ['drill'],
            new String('drill'),
          ]),
        };
        note = `messageId ${show((data as Data).messageId)}`;
        break;
      case 4:
        ({ data, note } = brokenField());
        break;
      default:
        ({ data, note } = hiddenBehindKeys());
    }
    if (kind !== 1 && kind !== 5 && chance(0.5)) {
      // Prototype keys beside the fields: harmless unless something merges the record.
      const keys = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty'].filter(() => chance(0.5));
      const text = JSON.stringify(data, (_k, v: unknown) => (typeof v === 'bigint' ? undefined : v));
      if (keys.length && text?.startsWith('{') && text !== '{}' && !needsExactValues(data as Data)) {
        data = JSON.parse(`{${keys.map((k) => `${JSON.stringify(k)}:{"polluted":"yes"},`).join('')}${text.slice(1)}`);
        note += ` with own ${keys.join(', ')}`;
      }
    }
    return { data, origin, note };
  }

  return next;
}

/** Values that JSON would change (undefined, NaN, Dates, typed arrays...) must reach the viewer as generated. */
function needsExactValues(data: Data): boolean {
  const exact = (v: unknown): boolean =>
    v === undefined ||
    typeof v === 'bigint' ||
    (typeof v === 'number' && !Number.isFinite(v)) ||
    (typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype);
  const walk = (v: unknown, depth: number): boolean => exact(v) || (depth < 3 && typeof v === 'object' && v !== null && Object.values(v).some((x) => walk(x, depth + 1)));
  return walk(data, 0) || Object.getPrototypeOf(data) !== Object.prototype;
}

function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value !== 'object') return String(value);
  return Object.prototype.toString.call(value);
}

/** What reaches the window: the real channel hands over a structured clone; what cannot be cloned is sent as is. */
function asDelivered(value: unknown): unknown {
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) !== Object.prototype && !Array.isArray(value) && Object.getPrototypeOf(value) !== null) {
    // Inherited-field records lose their prototype in a clone; keep some as made to test the viewer's own check.
    return value;
  }
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** Every own key of the built-in prototypes, with what each holds, to see that nothing was added or replaced. */
function prototypeFingerprint(): Map<object, Map<PropertyKey, PropertyDescriptor>> {
  const typedArray = Object.getPrototypeOf(Uint8Array.prototype) as object;
  const protos: object[] = [
    Object.prototype,
    Array.prototype,
    Function.prototype,
    String.prototype,
    Number.prototype,
    Boolean.prototype,
    Date.prototype,
    RegExp.prototype,
    Map.prototype,
    Set.prototype,
    Error.prototype,
    Promise.prototype,
    typedArray,
    Uint8Array.prototype,
    ArrayBuffer.prototype,
  ];
  const result = new Map<object, Map<PropertyKey, PropertyDescriptor>>();
  for (const proto of protos) {
    result.set(proto, new Map(Reflect.ownKeys(proto).map((key) => [key, Object.getOwnPropertyDescriptor(proto, key)!])));
  }
  return result;
}

function expectSamePrototypes(before: Map<object, Map<PropertyKey, PropertyDescriptor>>): void {
  const after = prototypeFingerprint();
  for (const [proto, keys] of before) {
    const now = after.get(proto)!;
    expect([...now.keys()]).toEqual([...keys.keys()]);
    for (const [key, was] of keys) {
      const is = now.get(key)!;
      expect(
        [is.value, is.get, is.set, is.writable, is.enumerable, is.configurable].every((x, i) => x === [was.value, was.get, was.set, was.writable, was.enumerable, was.configurable][i]),
        String(key),
      ).toBe(true);
    }
  }
  expect(Object.getPrototypeOf(Object.prototype)).toBeNull();
  expect(({} as Data).polluted).toBeUndefined();
  expect(([] as unknown as Data).polluted).toBeUndefined();
}

interface Viewer {
  t: TestApp;
  view: DocumentView;
  published: unknown[];
  shell(data: Data): void;
  /** Every piece of state a message could change, as one comparable text. */
  snapshot(): string;
}

async function openViewer(document: DocumentItem): Promise<Viewer> {
  const t = createTestApp(routeTransport({ 'POST /authstate': () => json({ success: true }) }));
  t.utils.serverAddress = SERVER;
  t.authService.setServerAddress(SERVER);
  await t.authTokenStorage.setAuthInfo({ authToken: TOKEN, user: { userName: 'demo' } });
  t.nav.stack = [{ screen: SCREENS.FavoritesPage, params: { _id: 'site-1', name: 'Sales' } }];
  const params = new NavParams({ siteId: 'site-1', document });
  await t.nav.push(SCREENS.DocumentView, params.data);
  const sanitizer = { bypassSecurityTrustResourceUrl: (url: string) => ({ trusted: url }) } as unknown as DomSanitizer;
  const published: unknown[] = [];
  t.events.subscribe(EVENTS.filterLoaded, (list) => published.push(list));
  const view = new DocumentView(params, t.menus, t.nav, t.messenger, t.overlays, t.events, t.device, t.authService, t.utils, t.drillHistory, sanitizer);
  view.ionViewWillEnter();
  view.ionViewDidEnter();
  await settle();
  expect(view.documentUrl()).toContain('/apps/mobileShell?');
  const snapshot = () =>
    JSON.stringify({
      current: DocumentView.current === view,
      documentObject: view.documentObject,
      documentObjectKeys: Object.keys(view.documentObject),
      kind: view.currentDocType,
      mask: view.maskEnabled,
      url: view.documentUrl(),
      title: view.documentName(),
      back: view.showBackButton(),
      filters: view.receivedFilterObject,
      history: t.drillHistory.drillHistoryItems,
      posted: t.messenger.posted,
      published: published.length,
      nav: t.nav.stack,
      navCalls: t.nav.calls.length,
      menus: [t.menus.enabled, t.menus.open, t.menus.toggles.length],
      loadings: t.overlays.loadings.map((l) => [l.text, l.dismissed]),
      alerts: t.overlays.alerts,
      modals: t.overlays.modals.map((m) => [m.name, m.params]),
      popovers: t.overlays.popovers.length,
      dismissals: [t.overlays.modalDismissals.length, t.overlays.popoverDismissals],
      backButtons: t.device.liveBackButtons,
      listeners: t.messenger.listeners.size,
    });
  return { t, view, published, snapshot, shell: (data) => t.messenger.deliver({ data: structuredClone(data), origin: ORIGIN }) };
}

/** A report after a drill, and a dashboard with its filter menu open and an editor opened by the shell. */
const STARTING_STATES: [string, number, DocumentItem, (v: Viewer) => void][] = [
  [
    'a report after a drill',
    20260611,
    REPORT,
    (v) => {
      v.shell(VALID.mobileShellReady());
      v.shell({ ...VALID.reportLoaded(), object: [attributeFilter('Region'), attributeFilter('Year')] });
      v.shell(VALID.drill());
    },
  ],
  [
    'a dashboard with its filters and an open editor',
    7340033,
    DASHBOARD,
    (v) => {
      v.shell(VALID.mobileShellReady());
      v.shell(VALID.dashboardLoaded());
      v.view.openFilterPanel();
      v.shell({ ...VALID.filtersForMobile(), object: [attributeFilter('Region')] });
      v.shell(VALID.filterItemSelected());
    },
  ],
];

const { rejections, consoleCalls } = watchNoise();
afterEach(() => {
  expect(consoleCalls()).toEqual([]);
  DocumentView.current = null;
});

describe('DocumentView against a hostile frame', () => {
  it.each(STARTING_STATES)('%s: 10,000 generated messages change nothing, throw nothing, pollute nothing (seed %i)', async (_name, seed, document, prepare) => {
    const v = await openViewer(document);
    prepare(v);
    await settle();
    const fingerprint = prototypeFingerprint();
    const filtersBefore = v.view.receivedFilterObject;
    const before = v.snapshot();
    const next = hostile(seeded(seed));
    const faults: string[] = [];

    for (let i = 0; i < MESSAGES_PER_STATE; i++) {
      const { data, origin, note } = next();
      try {
        v.t.messenger.deliver({ data: asDelivered(data), origin: origin as string });
      } catch (error) {
        faults.push(`#${i} (${note}) threw ${String(error)}`);
      }
      // Checked after every message: a change undone by a later one would hide in a final check.
      if (faults.length < 5 && v.snapshot() !== before) faults.push(`#${i} (${note}) changed the viewer`);
      if (faults.length >= 5) break;
    }
    await settle();

    expect(faults, `seed ${seed}`).toEqual([]);
    expect(v.snapshot()).toBe(before);
    expect(v.view.receivedFilterObject).toBe(filtersBefore);
    expect(rejections).toEqual([]);
    expectSamePrototypes(fingerprint);

    // Still a working viewer: a sound message is acted on.
    v.shell(VALID.mobileShellReady());
    expect(v.snapshot()).not.toBe(before);
    expect(v.t.messenger.postedIds.at(-1)).toBe('selectDocument');
  });

  it('huge lists: refused ones change nothing, and a sound list of 100,000 filters is taken once, whole', async () => {
    const v = await openViewer(REPORT);
    v.shell(VALID.mobileShellReady());
    const fingerprint = prototypeFingerprint();
    const before = v.snapshot();
    const many = Array.from({ length: 100_000 }, (_, i) => attributeFilter(`F${i}`));
    const refused: Data[] = [
      { ...VALID.reportLoaded(), object: [...many, null] },
      { ...VALID.filtersForMobile(), object: [new Date(0), ...many] },
      { ...VALID.drill(), object: Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i])) },
      { ...VALID.filterItemSelected(), object: many },
      { ...VALID.mobileShellReady(), sourceDoc: many },
    ];
    // Delivered without the clone the channel would make, which only costs time at this size.
    for (const data of [...refused, many]) v.t.messenger.deliver({ data, origin: ORIGIN });
    await settle();
    expect(v.snapshot()).toBe(before);

    v.t.messenger.deliver({ data: { ...VALID.reportLoaded(), object: many }, origin: ORIGIN });
    await settle();
    expect(v.view.receivedFilterObject).toHaveLength(100_000);
    expect(v.published).toHaveLength(1);
    expect(v.published[0]).toBe(v.view.receivedFilterObject);
    expect(v.t.messenger.postedIds).toEqual(['selectDocument', 'mobileReportReady']);
    expect(rejections).toEqual([]);
    expectSamePrototypes(fingerprint);
  });

  it('sound messages carrying prototype keys deep inside are acted on as plain data and pollute nothing', async () => {
    const v = await openViewer(DASHBOARD);
    v.shell(VALID.dashboardLoaded());
    const fingerprint = prototypeFingerprint();
    const poisoned = JSON.parse(
      '{"Type":"Attribute","__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},' +
        '"definition":{"Caption":"P","UniqueName":"[P]","__proto__":{"polluted":"yes"}},"list":{"members":[{"__proto__":{"selected":true},"Caption":"A"}]}}',
    );
    v.shell({ ...VALID.filtersForMobile(), object: [poisoned] });
    v.shell({ ...VALID.filterItemSelected(), object: poisoned, filterId: 'f-9' });
    await settle();
    expect(v.t.overlays.modals.map((m) => m.name)).toEqual(['FilterAttributeEditor']);
    const edited = v.t.overlays.modals[0].params!.filterObject as Data;
    expect(Object.getPrototypeOf(edited)).toBe(Object.prototype);
    expect(Object.hasOwn(edited, '__proto__')).toBe(true);
    // The editor hands the record back; it goes to the dashboard beside its id, own keys intact.
    v.t.overlays.closeModal(edited);
    await settle();
    const update = v.t.messenger.posted.at(-1)!.message as Data;
    expect(update.messageId).toBe('updateQueryFilter');
    const sent = (update.queryFilterObject as Data).object as Data;
    expect((update.queryFilterObject as Data).filterId).toBe('f-9');
    expect(Object.hasOwn(sent, '__proto__')).toBe(true);
    expect(Object.hasOwn(sent, 'filterId')).toBe(false);
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    expect(rejections).toEqual([]);
    expectSamePrototypes(fingerprint);
  });

  it('the snapshot sees every row of the message table, so an accepted hostile message could not pass unseen', async () => {
    for (const id of VALID_IDS) {
      const v = await openViewer(id === 'reportLoaded' || id === 'drill' ? REPORT : DASHBOARD);
      // The dashboard's filters are taken only as the answer to the viewer's request.
      if (id === 'filtersForMobile') v.view.openFilterPanel();
      const before = v.snapshot();
      v.shell(VALID[id]());
      await settle();
      expect(v.snapshot(), id).not.toBe(before);
      DocumentView.current = null;
    }
  });
});
