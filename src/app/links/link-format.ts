/**
 * Links into the app, version 2 (version 1 links are still read).
 *
 * A link carries its data as the query of a route, either in the fragment of the app's web
 * address (so that any static host serves it and the data never reaches that host) or, on a
 * device, after the app's own scheme:
 *
 *   https://app.example/#open?v=1&server=<address>&site=<site id>&doc=<document id>&type=<type>&name=<name>
 *   velmora://open?v=1&server=…&site=…&doc=…&type=…&name=…
 *
 *   https://app.example/#setup?v=1&server=<address>
 *   velmora://setup?v=1&server=…
 *
 * `open` names a document: the server address, the site id, the document id, its type
 * ("reportbuilder" or "dashboard") and its name, every one of them required. From version 2 it
 * may also carry `filters`: the filters the sender had changed, as base64url-encoded JSON of
 * their states (see filter-state.ts), which the viewer puts in once the document has loaded.
 * `setup` names only a server address. Values are percent-encoded as URLSearchParams writes them. Nothing else is
 * accepted: another route or version, a missing, empty, repeated or unknown parameter, or a
 * server address that is not a plain http(s) address makes the whole link void. A link never
 * carries a token or a user name, and the parser refuses any parameter it does not know.
 */

import { normalizeServerAddress } from '../../providers/utils/utils';
import { readFilterStates, type FilterState } from '../../providers/views/filter-state';

export const LINK_VERSION = '2';
/** Versions still read; version 1 knows no filters. */
const READ_VERSIONS = ['1', '2'];
/**
 * The longest link Share hands out with filters: what browsers, mail and chat programs and share
 * sheets all pass on whole. A longer one goes without its filters.
 */
export const MAX_SHARED_LINK = 2000;
/** The scheme registered for the app in its Android and iOS projects. */
export const APP_LINK_SCHEME = 'velmora';
export const DOCUMENT_TYPES = ['reportbuilder', 'dashboard'] as const;
export type LinkDocumentType = (typeof DOCUMENT_TYPES)[number];

/** Longest value accepted for each parameter; a link is typed or pasted, never large. */
const MAX_LENGTH: Record<string, number> = { v: 4, server: 2048, site: 256, doc: 256, type: 16, name: 512, filters: 4096 };

export interface DocumentLink {
  kind: 'open';
  server: string;
  site: string;
  doc: string;
  type: LinkDocumentType;
  name: string;
  /** The sender's changed filters; absent when the link carries none. */
  filters?: FilterState[];
}

export interface SetupLink {
  kind: 'setup';
  server: string;
}

export type AppLink = DocumentLink | SetupLink;

const PARAMETERS = {
  open: ['v', 'server', 'site', 'doc', 'type', 'name'],
  setup: ['v', 'server'],
} as const;
/** Parameters a link of version 2 may leave out. */
const OPTIONAL: Record<'open' | 'setup', readonly string[]> = { open: ['filters'], setup: [] };

/** A server address checked and written as the address editor keeps it; null when it is not one. */
export function normalServerAddress(text: string): string | null {
  return normalizeServerAddress(text);
}

/** The same server: the addresses are equal once normalised. */
export function sameServer(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const left = normalServerAddress(a);
  return left !== null && left === normalServerAddress(b);
}

/**
 * Reads a link: the app's web address with a route in its fragment, or an address in the app's
 * own scheme. Yields null for anything that is not a complete, valid link of this version.
 */
export function parseAppLink(address: string): AppLink | null {
  if (typeof address !== 'string' || address.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  let route: string;
  let query: string;
  if (url.protocol === `${APP_LINK_SCHEME}:`) {
    // velmora://open?… : the route stands where a host would; nothing may follow it.
    if (url.hash || url.username || url.password || url.port) return null;
    if (url.pathname !== '' && url.pathname !== '/') return null;
    route = url.host;
    query = url.search.replace(/^\?/, '');
  } else if (url.protocol === 'http:' || url.protocol === 'https:') {
    const fragment = url.hash.replace(/^#/, '');
    const mark = fragment.indexOf('?');
    if (mark < 0) return null;
    route = fragment.slice(0, mark);
    query = fragment.slice(mark + 1);
  } else {
    return null;
  }
  if (route !== 'open' && route !== 'setup') return null;
  return readParameters(route, new URLSearchParams(query));
}

function readParameters(route: 'open' | 'setup', params: URLSearchParams): AppLink | null {
  const required: readonly string[] = PARAMETERS[route];
  const version = params.get('v');
  if (version === null || !READ_VERSIONS.includes(version)) return null;
  const allowed = version === '1' ? required : [...required, ...OPTIONAL[route]];
  const values = new Map<string, string>();
  for (const [key, value] of params) {
    // Unknown or repeated parameters make the link void rather than being skipped.
    if (!allowed.includes(key) || values.has(key)) return null;
    if (value === '' || value.length > MAX_LENGTH[key] || hasControlCharacter(value)) return null;
    values.set(key, value);
  }
  if (required.some((key) => !values.has(key))) return null;
  const server = normalServerAddress(values.get('server')!);
  if (!server) return null;
  if (route === 'setup') return { kind: 'setup', server };
  const type = values.get('type')!;
  if (!(DOCUMENT_TYPES as readonly string[]).includes(type)) return null;
  // The name is the one text of a link shown as it came (the server is rewritten by the URL parser).
  const name = shownText(values.get('name')!);
  if (!name) return null;
  const link: DocumentLink = { kind: 'open', server, site: values.get('site')!, doc: values.get('doc')!, type: type as LinkDocumentType, name };
  const filters = values.get('filters');
  if (filters !== undefined) {
    // Checked as every record from outside; a link whose filters fail the check is void.
    const states = readFilterStates(decodeFilters(filters));
    if (!states || states.length === 0) return null;
    link.filters = states;
  }
  return link;
}

/** Filter states as a link carries them: JSON, in base64url (a third longer, where percent-encoding would triple it). */
export function encodeFilters(states: FilterState[]): string {
  const bytes = new TextEncoder().encode(JSON.stringify(states));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The JSON value of a link's `filters`; undefined for anything that is not base64url of UTF-8 JSON. */
function decodeFilters(text: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A link's text as it may be shown: without control characters (C1 too) and without format
 * characters, whose bidi overrides and isolates would show "Payroll\u202Efdp.xlsx" as
 * "Payrollxlsx.pdf", and line or paragraph separators. A link's name is a hint, not the truth.
 */
function shownText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '');
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Writes a link onto `base`: the app's web address (its fragment replaced) or the app's scheme
 * ("velmora:"), which gives the device form.
 */
export function buildAppLink(base: string, link: AppLink): string {
  // A link without filters is written as version 1, which every version of the app reads.
  const filtered = link.kind === 'open' && link.filters !== undefined && link.filters.length > 0;
  const params = new URLSearchParams({ v: filtered ? LINK_VERSION : '1', server: link.server });
  if (link.kind === 'open') {
    params.set('site', link.site);
    params.set('doc', link.doc);
    params.set('type', link.type);
    params.set('name', link.name);
    if (filtered) params.set('filters', encodeFilters(link.filters!));
  }
  const query = params.toString();
  if (base === `${APP_LINK_SCHEME}:`) return `${APP_LINK_SCHEME}://${link.kind}?${query}`;
  const url = new URL(base);
  url.hash = '';
  return `${url.toString().replace(/#$/, '')}#${link.kind}?${query}`;
}

/** The link type of a document: the kind the viewer knows, else the type text, if it is one of the two. */
export function linkTypeOf(kindWord: string | null, typeText: string): LinkDocumentType | null {
  if (kindWord === 'reportbuilder' || kindWord === 'dashboard') return kindWord;
  if (typeText === 'reportbuilder' || typeText === 'report') return 'reportbuilder';
  if (typeText === 'dashboard') return 'dashboard';
  return null;
}

/** What the viewer knows of the document it shows. */
export interface ShownDocument {
  siteId: string | number;
  documentId: string | number;
  documentType: string | number;
  documentName: string;
}

export interface SharedLink {
  url: string;
  /** The filters were left out: with them the link would have been longer than MAX_SHARED_LINK. */
  filtersLeftOut: boolean;
}

/**
 * The link to a shown document on `server`, written onto `base`, with the changed filters when
 * the link stays within MAX_SHARED_LINK; null when the document lacks what a link needs. Only these
 * values go in: never a token, never a user name.
 */
export function shareLinkFor(base: string, server: string, shown: ShownDocument, kindWord: string | null, filters: FilterState[] = []): SharedLink | null {
  const address = normalServerAddress(server);
  const type = linkTypeOf(kindWord, String(shown.documentType));
  // Ids the server gave as numbers travel as their digits.
  const site = String(shown.siteId);
  const doc = String(shown.documentId);
  if (!address || !type || !site || !doc || !shown.documentName) return null;
  const link: DocumentLink = { kind: 'open', server: address, site, doc, type, name: shown.documentName };
  const plain = buildAppLink(base, link);
  if (filters.length === 0) return { url: plain, filtersLeftOut: false };
  const withFilters = buildAppLink(base, { ...link, filters });
  return withFilters.length <= MAX_SHARED_LINK ? { url: withFilters, filtersLeftOut: false } : { url: plain, filtersLeftOut: true };
}
