/*
 * The web build's service worker (registered by src/platform/serviceWorker.web.ts on secure pages
 * only). It keeps the app's own files on the phone, so that a reload without signal still opens
 * the app, and nothing else:
 *
 * - only GET requests to its own origin for the page itself, the build's files under
 *   /_expo/static/ and /assets/ (their names carry a hash of their content) and /favicon.ico;
 * - never the web API (its requests pass through untouched, whatever their address), nor anything
 *   under /api or /admin (the office console), nor any other origin.
 *
 * The page is network-first, the kept copy answering only when the network fails, so a new deploy
 * is seen as soon as there is signal. The hashed files are cache-first. Each build's files live in
 * a cache named after that build (the scripts its page names, whose names change with any change
 * of code); when a page of another build arrives, that build's files are fetched into a new cache
 * and the old one is deleted once the new one is complete.
 */
'use strict';

const CACHE_PREFIX = 'vantelo-app-';
/** Under this key each build's cache keeps its page, put last: a cache with it is complete. */
const PAGE_KEY = '/';
const BUILD_FILES = /^\/(?:_expo\/static|assets)\//;
const UNHASHED_FILES = new Set(['/favicon.ico']);
const NEVER_ANSWERED = /^\/(?:api|admin)(?:[/?#]|$)/;
const ORIGIN = self.location.origin;

/** FNV-1a over the text, as 8 hex digits: a short, stable name for a build. */
function hashText(text) {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The build a page belongs to: the scripts it loads (named by their content), else the page itself. */
function cacheNameOf(pageText) {
  const scripts = [...pageText.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  return CACHE_PREFIX + hashText(scripts.length > 0 ? scripts.join('\n') : pageText);
}

function isKeptFile(path) {
  return BUILD_FILES.test(path) || UNHASHED_FILES.has(path);
}

/** The same-origin paths of kept files that a page (its src and href attributes) names. */
function filesNamedByPage(pageText) {
  const paths = [];
  for (const match of pageText.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], ORIGIN);
    if (url.origin === ORIGIN && isKeptFile(url.pathname)) paths.push(url.pathname);
  }
  return paths;
}

/** The build's files that a script names as strings: the chunks it may load, the fonts and images. */
function filesNamedByScript(scriptText) {
  return [...scriptText.matchAll(/["'](\/(?:_expo\/static|assets)\/[^"'?#\s]+)["']/g)].map((match) => match[1]);
}

async function isComplete(cacheName) {
  if (!(await caches.has(cacheName))) return false;
  return (await (await caches.open(cacheName)).match(PAGE_KEY)) !== undefined;
}

/** The cache of the build kept last, if one is complete. */
async function currentCache() {
  for (const name of (await caches.keys()).reverse()) {
    if (name.startsWith(CACHE_PREFIX) && (await isComplete(name))) return caches.open(name);
  }
  return undefined;
}

/**
 * Keeps the build of `page` (a fresh response for the app's page): every file it names, and the
 * files its scripts name, transitively. A hashed file kept for an earlier build is taken from
 * there, not fetched again. Once all are in, the page goes in last and the other builds' caches go.
 * Any file that cannot be fetched fails the whole and leaves the kept build as it was.
 */
async function keepBuild(page) {
  const pageText = await page.clone().text();
  const cacheName = cacheNameOf(pageText);
  if (!(await isComplete(cacheName))) {
    const cache = await caches.open(cacheName);
    try {
      const seen = new Set();
      let wave = filesNamedByPage(pageText);
      while (wave.length > 0) {
        const fresh = wave.filter((path) => !seen.has(path));
        for (const path of fresh) seen.add(path);
        const named = await Promise.all(fresh.map((path) => keepFile(cache, path)));
        wave = named.flat();
      }
      await cache.put(PAGE_KEY, page);
    } catch (failure) {
      await caches.delete(cacheName);
      throw failure;
    }
  }
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
  }
}

/** Puts one file in `cache`; gives the files it names, for a script. */
async function keepFile(cache, path) {
  let response = UNHASHED_FILES.has(path) ? undefined : await caches.match(path, { ignoreVary: true });
  if (!response) {
    response = await fetch(path, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
  }
  const named = path.endsWith('.js') ? filesNamedByScript(await response.clone().text()) : [];
  await cache.put(path, response);
  return named;
}

/** One build kept at a time, in the order the pages arrived. */
let keeping = Promise.resolve();
function keepBuildInTurn(page) {
  const next = keeping.then(() => keepBuild(page));
  keeping = next.catch(() => undefined);
  return next;
}

async function fetchPage() {
  const page = await fetch(PAGE_KEY, { cache: 'no-store' });
  if (!page.ok) throw new Error(`${PAGE_KEY}: ${page.status}`);
  return page;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await keepBuildInTurn(await fetchPage());
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function isPage(response) {
  return response.ok && !response.redirected && (response.headers.get('content-type') || '').startsWith('text/html');
}

/** The page from the network, kept for its build; the kept page when the network fails. */
async function answerPage(event) {
  try {
    const response = await fetch(event.request);
    if (isPage(response)) event.waitUntil(keepBuildInTurn(response.clone()).catch(() => undefined));
    return response;
  } catch (failure) {
    const cache = await currentCache();
    const kept = cache && (await cache.match(PAGE_KEY));
    if (kept) return kept;
    throw failure;
  }
}

/** A build file from the cache; from the network (and kept) when it is not there. */
async function answerFile(event) {
  const kept = await caches.match(event.request, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.ok) {
    const copy = response.clone();
    event.waitUntil(
      currentCache()
        .then((cache) => cache && cache.put(event.request, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== ORIGIN || NEVER_ANSWERED.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(answerPage(event));
  else if (isKeptFile(url.pathname)) event.respondWith(answerFile(event));
});
