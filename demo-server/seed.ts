// Seeded content of the demo server: users, sites, folder trees, documents,
// favorites, recent lists and startup documents. Everything is deterministic so
// that end-to-end tests can rely on ids, names and counts.

export type DocKind = 'report' | 'dashboard';

export interface SeedUser {
  _id: string;
  userName: string;
  password: string;
  firstName: string;
  lastName: string;
  roleName: string;
  email: string;
  locale: string;
  description: string;
  /**
   * Ids from SITES. Each one paired with this user's _id needs its own entry in FAVORITES and
   * RECENT.
   */
  siteIds: string[];
}

export interface Site {
  _id: string;
  name: string;
}

/**
 * What a listing needs to know about a document. Rows, filters and tiles are not stored here;
 * documentDefinition builds them from the id and kind when asked.
 */
export interface DocMeta {
  id: string;
  name: string;
  kind: DocKind;
  description: string;
  siteId: string;
}

export interface FolderMeta {
  id: string;
  name: string;
  description: string;
  siteId: string;
}

/**
 * The two shapes share no key, so code tells them apart by testing for 'doc' in the entry.
 */
export type Entry = { folder: FolderMeta } | { doc: DocMeta };

export interface DrillTarget {
  documentId: string;
  documentName: string;
}

/** Filter records are passed through to the app and back, unknown fields included. */
export type FilterRecord = Record<string, unknown>;

export interface ReportColumn {
  name: string;
  dataType: 'string' | 'number' | 'datetime';
}

export interface DataRow {
  /**
   * Order Date is text in the form 'YYYY-MM-DD HH:mm:ss'. Its parts have fixed widths, so
   * comparing two dates as text gives their order in time.
   */
  cells: { Region: string; Product: string; Revenue: number; 'Order Date': string };
  drill?: DrillTarget;
}

/** A chart over the filtered rows: a bar per group, each group's share of the whole, or a column per quarter. */
export interface ChartSpec {
  title: string;
  view: 'bars' | 'share' | 'columns';
  groupBy: 'Region' | 'Product' | 'Quarter';
}

export interface ReportDefinition {
  id: string;
  kind: 'report';
  name: string;
  description: string;
  /** The columns shown; filters act on every cell of a row, shown or not. */
  columns: ReportColumn[];
  rows: DataRow[];
  filters: FilterRecord[];
  chart?: ChartSpec;
  /** Rows listed under a heading per quarter of their order date, with the quarter's sum. */
  groupRows?: 'Quarter';
}

export interface DashboardTile {
  id: string;
  title: string;
  /** How the tile's number is computed from the filtered rows. */
  aggregate: 'sum' | 'count' | 'avg';
  /** Column the tile's chart groups by. */
  groupBy: 'Region' | 'Product';
  /** 'share': the groups as parts of the whole, headed by the largest part, where another tile already gives the total. */
  view?: 'bars' | 'share';
  drill?: DrillTarget;
}

export interface DashboardDefinition {
  id: string;
  kind: 'dashboard';
  name: string;
  description: string;
  /**
   * The unfiltered rows. Tiles hold no numbers of their own, since these depend on which rows pass
   * the filters.
   */
  rows: DataRow[];
  tiles: DashboardTile[];
  filters: FilterRecord[];
}

export type DocumentDefinition = ReportDefinition | DashboardDefinition;

export const SITES: Site[] = [
  { _id: 'site-sales', name: 'Sales' },
  { _id: 'site-ops', name: 'Operations' },
  { _id: 'site-mkt', name: '<b>Marketing</b> & Co' },
];

// Passwords equal user names: this is a demo, the list is printed at start.
export const USERS: SeedUser[] = [
  {
    _id: 'u-demo',
    userName: 'demo',
    password: 'demo',
    firstName: 'Dana',
    lastName: 'Morgan',
    roleName: 'Analyst',
    email: 'dana.morgan@velmora.example',
    locale: 'en-US',
    description: 'Two sites (Sales with a mobile startup dashboard, Operations without one)',
    siteIds: ['site-sales', 'site-ops'],
  },
  {
    _id: 'u-solo',
    userName: 'solo',
    password: 'solo',
    firstName: 'Sam',
    lastName: 'Lee',
    roleName: 'Viewer',
    email: 'sam.lee@velmora.example',
    locale: 'en-GB',
    description: 'One site (Sales) with a mobile startup report',
    siteIds: ['site-sales'],
  },
  {
    _id: 'u-admin',
    userName: 'admin',
    password: 'admin',
    firstName: 'Alex',
    lastName: 'Kim',
    roleName: 'Administrator',
    email: 'alex.kim@velmora.example',
    locale: 'de-DE',
    description: 'Three sites, one named with markup; no startup documents',
    siteIds: ['site-sales', 'site-ops', 'site-mkt'],
  },
];

// ---------------------------------------------------------------------------
// Folder trees

const REGIONAL_FOLDER = 'fld-sales-regional';
/**
 * folderSize and folderSlice test for this id and generate the contents, so it must stay the id of
 * the Archive folder in the Sales tree.
 */
const ARCHIVE_FOLDER = 'fld-sales-archive';
/**
 * Ids run from reg-001 to reg-130 with three digits. The seed test expects this number literally.
 */
export const REGIONAL_COUNT = 130;
/**
 * Archive ids have exactly four digits, so the count can't go beyond 9999 without changing
 * ARCHIVE_ID as well.
 */
export const ARCHIVE_COUNT = 5000;

interface StaticFolder {
  meta: FolderMeta;
  entries: Entry[];
}

/**
 * Filled as a side effect of folder() while the site trees below are built at module load, so this
 * and the next map must exist before the first siteRoots.set.
 */
const staticFolders = new Map<string, StaticFolder>();
/**
 * Holds the documents written out or looped over at load. Archive documents are not in it; findDoc
 * creates them from their id.
 */
const staticDocs = new Map<string, DocMeta>();
/** Top level of each site, keyed by site id. */
const siteRoots = new Map<string, Entry[]>();

/**
 * Records the document for lookup by id and returns the entry to place in a tree, so one nested
 * expression builds both. A repeated id would replace the earlier one in the map while both stayed
 * in the tree.
 */
function doc(siteId: string, id: string, kind: DocKind, name: string, description: string): Entry {
  const meta: DocMeta = { id, name, kind, description, siteId };
  staticDocs.set(id, meta);
  return { doc: meta };
}

/**
 * The entries argument is evaluated first, so the contents of a folder are registered before the
 * folder itself.
 */
function folder(siteId: string, id: string, name: string, description: string, entries: Entry[]): Entry {
  const meta: FolderMeta = { id, name, description, siteId };
  staticFolders.set(id, { meta, entries });
  return { folder: meta };
}

// Regional Reports: mixed case, non-ASCII, a few names meant for sorting and search checks.
// Some names carry characters that must survive URL encoding in search ("/", "?", "%", "+", "#", "&").
const NOTABLE_REGIONAL_NAMES = ['Ångström Übersicht', 'éclair report', 'Zeta', 'alpha North', 'Beta south', 'ÜBER Totals', 'Win/Loss? 100% view', 'Q&A #7 + notes'];
const REGIONAL_TOPICS = ['Revenue', 'margin', 'Orders', 'returns', 'Pipeline', 'forecast', 'Churn', 'upsell'];
const REGIONAL_AREAS = ['North', 'south', 'East', 'west', 'Central', 'Nordic', 'Iberia', 'Benelux'];

function regionalEntries(): Entry[] {
  const out: Entry[] = [];
  for (let i = 1; i <= REGIONAL_COUNT; i++) {
    const n = String(i).padStart(3, '0');
    // Every fourth one is a dashboard: 32 of the 130.
    const kind: DocKind = i % 4 === 0 ? 'dashboard' : 'report';
    // Numbers 1 to 8 take the special names. After that the name is put together from the lists:
    // for i = 9 it is topic 9 % 8 = 1, area 27 % 8 = 3 and the number, giving 'margin west 009'.
    // Topic and area repeat every eight entries, so the number is what keeps names apart.
    const name = i <= NOTABLE_REGIONAL_NAMES.length ? NOTABLE_REGIONAL_NAMES[i - 1] : `${REGIONAL_TOPICS[i % REGIONAL_TOPICS.length]} ${REGIONAL_AREAS[(i * 3) % REGIONAL_AREAS.length]} ${n}`;
    const description = `Regional ${kind} ${n} for the ${REGIONAL_AREAS[i % REGIONAL_AREAS.length]} area`;
    out.push(doc('site-sales', `reg-${n}`, kind, name, description));
  }
  return out;
}

// The order of the entries is the order in which the folder lists them. Archive is registered with
// an empty list because its documents are generated on request; folderSize still reports 5000 for
// it.
siteRoots.set('site-sales', [
  folder('site-sales', REGIONAL_FOLDER, 'Regional Reports', 'Reports and dashboards per sales region', regionalEntries()),
  doc('site-sales', 'rpt-sales-quarterly', 'report', 'Quarterly Revenue', 'Revenue per quarter and region; rows drill to Order Details'),
  folder('site-sales', 'fld-sales-finance', 'Finance', 'Finance closing documents', [
    folder('site-sales', 'fld-sales-finance-2026', '2026', 'Closing documents of 2026', [
      doc('site-sales', 'rpt-fin-2026-q1', 'report', 'Q1 Close', 'First quarter closing figures'),
      doc('site-sales', 'rpt-fin-2026-q2', 'report', 'Q2 Close', 'Second quarter closing figures'),
      doc('site-sales', 'dsh-fin-2026-cash', 'dashboard', 'Cash Position', 'Cash in and out, 2026'),
    ]),
  ]),
  doc('site-sales', 'dsh-sales-overview', 'dashboard', 'Sales Overview', 'Revenue, orders and averages at a glance'),
  doc('site-sales', 'rpt-sales-orders', 'report', 'Order Details', 'Every order line with year and day filters'),
  folder('site-sales', ARCHIVE_FOLDER, 'Archive', 'Documents of past years', []),
  doc('site-sales', 'rpt-sales-products', 'report', 'Product Mix', 'Revenue share per product'),
  folder('site-sales', 'fld-sales-team', 'Team Dashboards', 'Dashboards of the sales teams', [
    doc('site-sales', 'dsh-team-leaderboard', 'dashboard', 'Leaderboard', 'Top sellers this month'),
    doc('site-sales', 'rpt-team-quota', 'report', 'Quota Attainment', 'Quota reached per seller'),
  ]),
  doc('site-sales', 'dsh-sales-pipeline', 'dashboard', 'Pipeline', 'Open opportunities by stage'),
  doc('site-sales', 'rpt-sales-customers', 'report', 'Top Customers', 'Customers ranked by revenue'),
]);

// Two ids here are also named in code further down: rpt-ops-inventory is the drill target of this
// site's dashboards, and its own rows drill into rpt-ops-defects. Renaming either one makes
// drillTo throw.
siteRoots.set('site-ops', [
  folder('site-ops', 'fld-ops-logistics', 'Logistics', 'Shipping and warehousing', [
    doc('site-ops', 'rpt-ops-shipments', 'report', 'Shipments', 'Shipments per carrier'),
    doc('site-ops', 'dsh-ops-warehouse', 'dashboard', 'Warehouse Load', 'Fill level of each warehouse'),
  ]),
  doc('site-ops', 'dsh-ops-overview', 'dashboard', 'Operations Overview', 'Throughput and backlog'),
  folder('site-ops', 'fld-ops-quality', 'Quality', 'Quality assurance', [doc('site-ops', 'rpt-ops-defects', 'report', 'Defect Log', 'Defects found per line')]),
  doc('site-ops', 'rpt-ops-inventory', 'report', 'Inventory Levels', 'Stock per product and region'),
  doc('site-ops', 'rpt-ops-suppliers', 'report', 'Supplier Scorecard', 'On-time rate per supplier'),
]);

// Names and descriptions with angle brackets and '&' are plain text, to be shown as written. The
// site's dashboards drill into rpt-mkt-spend.
siteRoots.set('site-mkt', [
  folder('site-mkt', 'fld-mkt-campaigns', 'Campaigns', 'Campaign results', [doc('site-mkt', 'rpt-mkt-launch', 'report', '<i>Launch</i> & Results', 'Launch campaign <results> & costs')]),
  doc('site-mkt', 'dsh-mkt-funnel', 'dashboard', 'Funnel', 'Leads to customers'),
  doc('site-mkt', 'rpt-mkt-leads', 'report', 'Leads & <Sources>', 'Leads per source'),
  doc('site-mkt', 'rpt-mkt-spend', 'report', 'Ad Spend', 'Spend per channel'),
]);

/**
 * Anchored at both ends and fixed to four digits, so 'arc-42' and 'arc-00042' are not archive ids.
 */
const ARCHIVE_ID = /^arc-(\d{4})$/;

/**
 * Everything follows from the number, so nothing needs storing. For n = 42 the id is arc-0042, 42
 * % 5 = 2 makes it a report, the year is 2015 + 2 = 2017 and the batch is ceil(0.42) = 1.
 */
function archiveDoc(n: number): DocMeta {
  const num = String(n).padStart(4, '0');
  const kind: DocKind = n % 5 === 0 ? 'dashboard' : 'report';
  const year = 2015 + (n % 10);
  return {
    id: `arc-${num}`,
    name: `Archived ${kind} ${num}`,
    kind,
    description: `Snapshot of ${year}, batch ${Math.ceil(n / 100)}`,
    siteId: 'site-sales',
  };
}

/**
 * Looks in the stored documents first, then tries the id as an archive number. Archive documents
 * are new objects on each call, so compare documents by id, not by identity.
 */
export function findDoc(id: string): DocMeta | undefined {
  const found = staticDocs.get(id);
  if (found) return found;
  const m = ARCHIVE_ID.exec(id);
  if (m) {
    const n = Number(m[1]);
    // The pattern also accepts 0000 and 5001 to 9999, which name no document.
    if (n >= 1 && n <= ARCHIVE_COUNT) return archiveDoc(n);
  }
  return undefined;
}

export function findFolder(id: string): FolderMeta | undefined {
  return staticFolders.get(id)?.meta;
}

/**
 * A null folder means the top level of the site; otherwise siteId is not looked at. An unknown
 * folder or site gives 0, the same as an empty one.
 */
export function folderSize(folderId: string | null, siteId: string): number {
  if (folderId === null) return siteRoots.get(siteId)?.length ?? 0;
  // Must come before the map lookup, which would find the empty list stored for the archive and
  // return 0.
  if (folderId === ARCHIVE_FOLDER) return ARCHIVE_COUNT;
  return staticFolders.get(folderId)?.entries.length ?? 0;
}

/** Entries [start, end) of a folder (null = top level of the site); the archive is generated per slice. */
export function folderSlice(folderId: string | null, siteId: string, start: number, end: number): Entry[] {
  if (folderId === ARCHIVE_FOLDER) {
    const out: Entry[] = [];
    // Positions count from 0 and document numbers from 1, hence i + 1. The slice [4998, 5010)
    // gives arc-4999 and arc-5000 and stops at the end of the archive.
    for (let i = start; i < Math.min(end, ARCHIVE_COUNT); i++) out.push({ doc: archiveDoc(i + 1) });
    return out;
  }
  const entries = folderId === null ? siteRoots.get(siteId) : staticFolders.get(folderId)?.entries;
  // slice cuts an end beyond the list, and an unknown folder or site gives an empty list instead
  // of an error.
  return (entries ?? []).slice(start, end);
}

/** Every document of a site in tree order (depth first, folders expanded where they stand). */
export function* siteDocuments(siteId: string): Generator<DocMeta> {
  // Recursion follows folders to any depth. Being a generator, it builds archive documents only as
  // the caller asks for them.
  function* walk(folderId: string | null): Generator<DocMeta> {
    const size = folderSize(folderId, siteId);
    // Entries are fetched in pieces of this size, so the archive takes ten slices rather than one
    // list of 5000. The size doesn't change what is yielded or in which order.
    const step = 500;
    for (let start = 0; start < size; start += step) {
      for (const e of folderSlice(folderId, siteId, start, start + step)) {
        // Only documents are yielded; a folder is replaced by what it contains.
        if ('doc' in e) yield e.doc;
        else yield* walk(e.folder.id);
      }
    }
  }
  yield* walk(null);
}

// ---------------------------------------------------------------------------
// Document definitions (rows, tiles, filters), derived deterministically from the id

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // XOR and Math.imul give signed results; the unsigned shift makes the result non-negative.
  return h >>> 0;
}

/** Small deterministic generator so every document always has the same data. */
export function randomFor(seedText: string): () => number {
  // Each call starts a sequence of its own, with its state held in the returned function. Two
  // generators from the same text give the same numbers and don't disturb each other.
  let a = hash(seedText);
  return () => {
    // The bitwise OR wraps the state to 32 bits, so it can't grow and lose precision over many
    // calls.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1. Callers rely on this:
    // Math.floor(rnd() * n) lies between 0 and n - 1 and can be used as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Order and length matter. Row i gets region i % 4, quarterRows puts as many rows in a quarter as
 * there are regions, and regionFilter uses the first letters as keys, so these must differ.
 */
export const REGIONS = ['North', 'South', 'East', 'West'];
/**
 * The position gives the filter key (P1 to P4) and is what the random draw picks, so reordering
 * changes the product of existing rows.
 */
export const PRODUCTS = ['Widget', 'Gadget', 'Gizmo', 'Doohickey'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Each row takes six draws in a fixed order: revenue, month, day, hour, minute, product. Adding,
 * removing or moving a draw changes the data of the documents. Regions are dealt in turn and use
 * no draw.
 */
function makeRows(id: string, count: number): DataRow[] {
  const rnd = randomFor(id);
  const rows: DataRow[] = [];
  for (let i = 0; i < count; i++) {
    // Most rows fall inside the default filters; a few do not, so the filters visibly act.
    const outlier = i === 2 || i === 7;
    // Row 2 gets 400 to 899 and row 7 gets 8500 to 9899, below and above the default range of 1000
    // to 8000; the other rows get 1000 to 7999. The callers ask for at least 8 rows, so both
    // outliers exist in each document.
    const revenue = outlier ? (i === 2 ? 400 + Math.floor(rnd() * 500) : 8500 + Math.floor(rnd() * 1400)) : 1000 + Math.floor(rnd() * 7000);
    // Row 5 alone falls in 2025, outside the year filter.
    const year = i === 5 ? 2025 : 2026;
    const month = 1 + Math.floor(rnd() * 12);
    // Stopping at 28 keeps the date valid in every month, February included.
    const day = 1 + Math.floor(rnd() * 28);
    const hour = Math.floor(rnd() * 24);
    const minute = Math.floor(rnd() * 60);
    rows.push({
      cells: {
        Region: REGIONS[i % REGIONS.length],
        Product: PRODUCTS[Math.floor(rnd() * PRODUCTS.length)],
        Revenue: revenue,
        'Order Date': `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:00`,
      },
    });
  }
  return rows;
}

/**
 * Builds new nested objects on each call, so changing one document's filter leaves others alone.
 * All members start selected, so by default it drops no row. The fields beyond the caption,
 * selection and bounds are there to travel to the app and back unchanged.
 */
function regionFilter(): FilterRecord {
  return {
    Type: 'Attribute',
    definition: {
      Caption: 'Region',
      UniqueName: '[Region]',
      DataType: 'string',
      DateTimeExpressionType: null,
      meta: { source: 'sales', hierarchy: { level: 1 } },
    },
    list: {
      members: REGIONS.map((r, i) => ({ Caption: r, selected: true, key: r.charAt(0), extra: { order: i + 1 } })),
      paging: { size: 50 },
    },
    Min: null,
    Max: null,
    quickFilter: '',
    possibleRange: null,
    format: { width: 2 },
  };
}

/**
 * Starts with all products selected, like the region filter. The keys are P1, P2 and so on, so a
 * member's key can't be guessed from its caption's first letter.
 */
function productFilter(): FilterRecord {
  return {
    Type: 'Attribute',
    definition: { Caption: 'Product', UniqueName: '[Product]', DataType: 'string', DateTimeExpressionType: null, meta: { source: 'catalog' } },
    list: {
      members: PRODUCTS.map((p, i) => ({ Caption: p, selected: true, key: `P${i + 1}`, extra: { order: i + 1, tags: ['demo'] } })),
      paging: { size: 50 },
    },
    Min: null,
    Max: null,
    quickFilter: '',
    possibleRange: null,
    format: { width: 1 },
  };
}

/**
 * Callers pass null for the bound their quickFilter doesn't use: AtLeast has no maximum, AtMost no
 * minimum. The possible range of 0 to 10000 covers all generated revenues, which lie between 400
 * and 9899.
 */
function revenueFilter(quickFilter: 'Range' | 'AtLeast' | 'AtMost', min: number | null, max: number | null): FilterRecord {
  return {
    Type: 'Measure',
    definition: {
      Caption: 'Revenue',
      UniqueName: '[Measures].[Revenue]',
      DataType: 'number',
      DateTimeExpressionType: null,
      meta: { unit: 'USD', decimals: 0 },
    },
    list: null,
    Min: min,
    Max: max,
    quickFilter,
    possibleRange: [0, 10000],
    format: { width: 1, numberFormat: '#,##0' },
  };
}

/**
 * Both ends are inclusive, so Max runs to the last second of the year. The quarterly report
 * depends on that: its fourth-quarter rows are dated 12-31 23:59:59, exactly this bound.
 */
function yearFilter(): FilterRecord {
  return {
    Type: 'DateTimeRange',
    definition: {
      Caption: 'Order Date (year)',
      UniqueName: '[Order Date]',
      DataType: 'datetime',
      DateTimeExpressionType: 'Year',
      meta: { calendar: 'gregorian' },
    },
    list: null,
    Min: '2026-01-01 00:00:00',
    Max: '2026-12-31 23:59:59',
    quickFilter: '',
    possibleRange: ['2025-01-01 00:00:00', '2026-12-31 23:59:59'],
    format: { width: 2, pattern: 'yyyy' },
  };
}

/**
 * Has the same UniqueName as yearFilter, so a map keyed by that name would lose one of the two;
 * DateTimeExpressionType tells them apart. The shell's filter code lets all rows pass a relative
 * date filter, so this one doesn't shrink the list.
 */
function dayFilter(): FilterRecord {
  return {
    Type: 'DateTimeRelative',
    definition: {
      Caption: 'Order Date (day)',
      UniqueName: '[Order Date]',
      DataType: 'datetime',
      DateTimeExpressionType: 'Day',
      meta: { calendar: 'gregorian' },
    },
    list: null,
    Min: null,
    Max: null,
    quickFilter: '',
    possibleRange: ['2025-01-01 00:00:00', '2026-12-31 23:59:59'],
    relative: { period: 'Last', count: 30, unit: 'Day' },
    format: { width: 2, pattern: 'yyyy-MM-dd' },
  };
}

const REPORT_COLUMNS: ReportColumn[] = [
  { name: 'Region', dataType: 'string' },
  { name: 'Product', dataType: 'string' },
  { name: 'Revenue', dataType: 'number' },
  { name: 'Order Date', dataType: 'datetime' },
];

/** A report of each site that generic dashboards drill into. */
const SITE_DRILL_REPORT: Record<string, string> = {
  'site-sales': 'rpt-sales-quarterly',
  'site-ops': 'rpt-ops-inventory',
  'site-mkt': 'rpt-mkt-spend',
};

/**
 * Takes the name from the target itself, so the two can't drift apart. A wrong id throws when a
 * definition using it is built, not when the module loads.
 */
function drillTo(id: string): DrillTarget {
  const target = findDoc(id);
  if (!target) throw new Error(`seed refers to a missing document ${id}`);
  return { documentId: target.id, documentName: target.name };
}

/**
 * Product and order date are not shown in the quarterly report, but the cells keep them, so
 * filters and quarter headings still work.
 */
const QUARTER_COLUMNS: ReportColumn[] = [
  { name: 'Region', dataType: 'string' },
  { name: 'Revenue', dataType: 'number' },
];

/**
 * The quarterly report's rows are one region's revenue in one quarter: the regions in turn
 * (row i is REGIONS[i % 4]), four rows a quarter, each dated on the quarter's last day.
 */
function quarterRows(rows: DataRow[]): DataRow[] {
  return rows.map((row, i) => {
    const year = row.cells['Order Date'].slice(0, 4);
    // Rows 0 to 3 fall in the first quarter, 4 to 7 in the second, and from row 16 the count
    // starts again at the first.
    const quarter = Math.floor(i / REGIONS.length) % 4;
    const end = ['03-31', '06-30', '09-30', '12-31'][quarter];
    // Only the date is replaced, with the generated year kept. Row 5 therefore becomes 2025-06-30
    // and stays outside the year filter.
    return { ...row, cells: { ...row.cells, 'Order Date': `${year}-${end} 23:59:59` } };
  });
}

function reportDefinition(meta: DocMeta): ReportDefinition {
  // The row count is drawn from a seed text of its own, so this draw doesn't use up a number from
  // the sequence that makes the rows.
  const rnd = randomFor(`${meta.id}#size`);
  // Gives 8 to 20 rows; a draw of 0.5 gives 8 + 6 = 14.
  let rows = makeRows(meta.id, 8 + Math.floor(rnd() * 13));
  // The defaults for a report. The branches below override them for single ids, and any other
  // report, archived ones included, keeps them.
  let filters: FilterRecord[] = [regionFilter(), revenueFilter('Range', 1000, 8000), yearFilter()];
  let columns = REPORT_COLUMNS;
  let chart: ChartSpec | undefined = { title: 'Revenue by region', view: 'bars', groupBy: 'Region' };
  let groupRows: 'Quarter' | undefined;
  if (meta.id === 'rpt-sales-quarterly') {
    rows = quarterRows(rows);
    columns = QUARTER_COLUMNS;
    chart = { title: 'Revenue by quarter', view: 'columns', groupBy: 'Quarter' };
    groupRows = 'Quarter';
    // Every third row drills into the order lines.
    rows.forEach((row, i) => {
      // Rows 0, 3, 6 and so on; the rest have no drill key, so a report holds rows of both sorts.
      if (i % 3 === 0) row.drill = drillTo('rpt-sales-orders');
    });
  } else if (meta.id === 'rpt-sales-orders') {
    // Every order line: the lines are the report, no chart above them.
    chart = undefined;
    // Two date filters on the same column, told apart by their expression type.
    filters = [regionFilter(), productFilter(), revenueFilter('AtLeast', 500, null), yearFilter(), dayFilter()];
  } else if (meta.id === 'rpt-sales-products') {
    chart = { title: 'Share of revenue by product', view: 'share', groupBy: 'Product' };
  } else if (meta.id === 'rpt-ops-inventory') {
    chart = { title: 'Stock value by product', view: 'bars', groupBy: 'Product' };
    rows.forEach((row, i) => {
      // Rows 1, 5, 9 and so on, which are the South rows because regions are dealt in turn.
      if (i % 4 === 1) row.drill = drillTo('rpt-ops-defects');
    });
    // With no minimum the low outlier in row 2 stays visible here, unlike under the default range.
    filters = [regionFilter(), revenueFilter('AtMost', null, 9000), yearFilter()];
  }
  return {
    id: meta.id,
    kind: 'report',
    name: meta.name,
    description: meta.description,
    columns,
    rows,
    filters,
    ...(chart ? { chart } : {}),
    ...(groupRows ? { groupRows } : {}),
  };
}

/**
 * Works like reportDefinition but with 12 to 20 rows and the numbers left to the tiles. It has
 * three tiles, or four for the Sales overview.
 */
function dashboardDefinition(meta: DocMeta): DashboardDefinition {
  const rnd = randomFor(`${meta.id}#size`);
  const rows = makeRows(meta.id, 12 + Math.floor(rnd() * 9));
  // A new site needs an entry in that table, or drillTo throws for each of its dashboards.
  const siteReport = SITE_DRILL_REPORT[meta.siteId];
  const tiles: DashboardTile[] = [
    { id: 't-revenue', title: 'Revenue', aggregate: 'sum', groupBy: 'Region', drill: drillTo(siteReport) },
    { id: 't-orders', title: 'Orders', aggregate: 'count', groupBy: 'Product' },
    { id: 't-average', title: 'Average order', aggregate: 'avg', groupBy: 'Region' },
  ];
  if (meta.id === 'dsh-sales-overview') {
    // Finds the Orders tile by its position, so it must stay second in the list above.
    tiles[1].drill = drillTo('rpt-sales-orders');
    // The Revenue tile gives the total already: this one shows how it divides.
    tiles.push({ id: 't-products', title: 'Revenue by product', aggregate: 'sum', groupBy: 'Product', view: 'share', drill: drillTo('rpt-sales-products') });
  }
  // Each filter of a dashboard also carries a filterId, which report filters lack. The ids differ
  // within the dashboard and are the same in all dashboards.
  const filters: FilterRecord[] = [
    { ...regionFilter(), filterId: 'f-region' },
    { ...revenueFilter('Range', 1000, 8000), filterId: 'f-revenue' },
    { ...yearFilter(), filterId: 'f-date' },
  ];
  return { id: meta.id, kind: 'dashboard', name: meta.name, description: meta.description, rows, tiles, filters };
}

/** A fresh copy each call: the shell may change its own copy freely. */
export function documentDefinition(meta: DocMeta): DocumentDefinition {
  // Narrowing the result on its kind tells whether it has columns or tiles.
  return meta.kind === 'report' ? reportDefinition(meta) : dashboardDefinition(meta);
}

// ---------------------------------------------------------------------------
// Per (user, site) seeds

export interface StartupSeed {
  /** The document the mobile app opens at start. */
  mobile: string;
  /** The desktop startup document of the same setting. */
  desktop: string;
  /** Desktop-only setting listed first, as the server keeps older entries first. */
  olderDesktop: string;
}

/**
 * Keyed as pairKey builds it. A pair without an entry has no startup document; the ids must be
 * documents of the site in the key.
 */
export const STARTUP: Record<string, StartupSeed> = {
  'u-demo|site-sales': { mobile: 'dsh-sales-overview', desktop: 'rpt-sales-products', olderDesktop: 'rpt-sales-customers' },
  'u-solo|site-sales': { mobile: 'rpt-sales-quarterly', desktop: 'dsh-sales-overview', olderDesktop: 'dsh-sales-pipeline' },
};

/**
 * One entry for each user and site in USERS, with three ids of documents from that site; the seed
 * test checks both. Add entries here and in RECENT when a user gets another site.
 */
export const FAVORITES: Record<string, string[]> = {
  'u-demo|site-sales': ['rpt-sales-quarterly', 'dsh-sales-overview', 'reg-001'],
  'u-demo|site-ops': ['dsh-ops-overview', 'rpt-ops-inventory', 'rpt-ops-shipments'],
  'u-solo|site-sales': ['rpt-sales-customers', 'dsh-sales-pipeline', 'rpt-fin-2026-q1'],
  'u-admin|site-sales': ['rpt-sales-orders', 'dsh-team-leaderboard', 'reg-002'],
  'u-admin|site-ops': ['rpt-ops-suppliers', 'dsh-ops-warehouse', 'rpt-ops-defects'],
  'u-admin|site-mkt': ['rpt-mkt-leads', 'dsh-mkt-funnel', 'rpt-mkt-launch'],
};

/** Most recent first; opened 1 hour, 1 day and 3 days before the server (re)starts. */
export const RECENT: Record<string, string[]> = {
  'u-demo|site-sales': ['dsh-sales-overview', 'rpt-sales-orders', 'rpt-sales-products'],
  'u-demo|site-ops': ['rpt-ops-shipments', 'dsh-ops-overview', 'rpt-ops-suppliers'],
  'u-solo|site-sales': ['rpt-sales-quarterly', 'dsh-fin-2026-cash', 'reg-003'],
  'u-admin|site-sales': ['dsh-sales-pipeline', 'rpt-team-quota', 'arc-0042'],
  'u-admin|site-ops': ['dsh-ops-warehouse', 'rpt-ops-inventory', 'rpt-ops-defects'],
  'u-admin|site-mkt': ['rpt-mkt-spend', 'rpt-mkt-launch', 'dsh-mkt-funnel'],
};
/**
 * Matched to the RECENT lists by position, newest first, so a fourth id in a list would have no
 * age here.
 */
export const RECENT_AGES_MS = [3_600_000, 86_400_000, 3 * 86_400_000];

/**
 * The tables above write these keys out by hand, so the separator must match theirs. No user or
 * site id contains '|', so a key can be split back into its two parts.
 */
export function pairKey(userId: string, siteId: string): string {
  return `${userId}|${siteId}`;
}
