/*
 * Checks the route choice, the error text cleaning and the browser storage helpers through their
 * exported functions. The route and error tests walk tables of input and expected output, while
 * the storage tests write raw strings into localStorage and read them back through the loaders.
 * Those tests share one localStorage, so it is emptied after each test and the order of steps
 * matters only inside a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanErrorText } from './errorText.ts';
import {
  DRAFT_KEY,
  LEGACY_LIBRARY_KEY,
  PROFILES_CACHE_KEY,
  getDeviceId,
  loadCachedDraft,
  loadCachedProfiles,
  loadLegacyLibrary,
  stripDataUrls,
  writeStoredJson,
} from './pageStorage.ts';
import { fragmentQuery, pickRoute } from './routes.ts';

// Runs after every test. Without the restore, the setItem replacement that throws would stay on
// Storage.prototype and break later tests that write to storage.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('routes', () => {
  it('tests the fragment routes first, then the legacy query', () => {
    // Each row is hash, search and expected route. '#/admin' and '#/pet' match exactly, so a
    // trailing slash or a query sends them to the studio, while '#/pet-chat' matches as a prefix
    // and may carry a query. Only the value '1' selects the legacy studio, and a matching fragment
    // wins over it.
    const cases: Array<[string, string, string]> = [
      ['#/admin', '', 'admin'],
      ['#/admin/', '', 'studio'],
      ['#/pet', '?legacy=1', 'overlay'],
      ['#/pet?x=1', '', 'studio'],
      ['#/pets', '', 'studio'],
      ['#/pet-chat', '', 'chat'],
      ['#/pet-chat?petId=%E7%8C%AB', '', 'chat'],
      ['', '?legacy=1', 'legacyStudio'],
      ['', '?legacy=true', 'studio'],
      ['', '?legacy=0', 'studio'],
      ['', '', 'studio'],
    ];
    for (const [hash, search, route] of cases) expect(pickRoute(hash, search), `${search}${hash}`).toBe(route);
    expect(fragmentQuery('#/pet-chat?petId=%E7%8C%AB%201').get('petId')).toBe('猫 1');
    expect(fragmentQuery('#/pet-chat').get('petId')).toBeNull();
  });
});

describe('cleanErrorText', () => {
  it('strips the bridge prefix and a leading Error:, keeping other error names', () => {
    // The prefix match ignores case and extra spaces, and only a plain "Error:" is removed after
    // it, so "TypeError: bad" keeps its name. When nothing is left after stripping, the fallback
    // given as second argument is returned.
    const cases: Array<[unknown, string]> = [
      [new Error("Error invoking remote method 'pet:launch': Error: 宠物还没有可播放的动作。"), '宠物还没有可播放的动作。'],
      [new Error("error INVOKING remote method 'x:y':   error:   文本  "), '文本'],
      [new Error("Error invoking remote method 'pet:launch': TypeError: bad"), 'TypeError: bad'],
      [new TypeError('x is not a function'), 'x is not a function'],
      ['Error: plain text', 'plain text'],
      [new Error(''), '备用'],
      [undefined, '备用'],
      [new Error("Error invoking remote method 'pet:launch': Error: "), '备用'],
    ];
    for (const [error, expected] of cases) expect(cleanErrorText(error, '备用')).toBe(expected);
  });
});

describe('page storage', () => {
  it('reads unreadable or non-array values as empty lists and merges the caches newest first', () => {
    localStorage.setItem(LEGACY_LIBRARY_KEY, '{"id":"a"}');
    expect(loadLegacyLibrary()).toEqual([]);
    localStorage.setItem(LEGACY_LIBRARY_KEY, 'not json');
    expect(loadLegacyLibrary()).toEqual([]);

    localStorage.setItem(
      LEGACY_LIBRARY_KEY,
      JSON.stringify([
        { id: 'a', updatedAt: '2026-01-02', from: 'library' },
        { id: 'b', updatedAt: '2026-01-05', from: 'library' },
        { id: 'c', updatedAt: '2026-01-01', from: 'library' },
      ]),
    );
    localStorage.setItem(
      PROFILES_CACHE_KEY,
      JSON.stringify([
        { id: 'a', updatedAt: '2026-01-02', from: 'cache' },
        { id: 'b', updatedAt: '2026-01-04', from: 'cache' },
        { noId: true },
      ]),
    );
    // For 'a' both dates are equal and the cache copy wins. For 'b' the library copy of 01-05
    // beats the cache copy of 01-04. The entry without an id is dropped, and the rest is ordered
    // by date descending: 01-05, 01-02, 01-01.
    expect(loadCachedProfiles().map((record) => `${record.id}:${record.from}`)).toEqual(['b:library', 'a:cache', 'c:library']);
  });

  it('keeps a draft only with an id, strips data addresses, and survives a full storage', () => {
    const fresh = () => ({ id: 'new-draft' });
    expect(loadCachedDraft(fresh).id).toBe('new-draft');
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ name: 'no id' }));
    expect(loadCachedDraft(fresh).id).toBe('new-draft');
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi' }));
    expect(loadCachedDraft(fresh).id).toBe('mimi');

    const record = {
      id: 'mimi',
      imageDataUrl: 'data:image/png;base64,AA',
      generatedImageUrl: 'nookpal-asset://file/QQ',
      referenceImages: [{ id: 'p', dataUrl: 'nookpal-asset://file/QQ' }],
      identityCandidates: [{ rawImageUrl: 'data:image/png;base64,AA', characterPlateUrl: 'nookpal-asset://file/Qg' }],
    };
    // A reference image loses its dataUrl even when it holds an asset address, whereas the other
    // fields are blanked only for data addresses. A candidate without transparentImageUrl comes
    // back with an empty one.
    expect(stripDataUrls(record)).toEqual({
      id: 'mimi',
      imageDataUrl: '',
      generatedImageUrl: 'nookpal-asset://file/QQ',
      referenceImages: [{ id: 'p', dataUrl: '' }],
      identityCandidates: [{ rawImageUrl: '', transparentImageUrl: '', characterPlateUrl: 'nookpal-asset://file/Qg' }],
    });
    // The stripping must work on a copy, because the caller's record still needs its images.
    expect(record.imageDataUrl).toBe('data:image/png;base64,AA');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The method is replaced on the prototype because localStorage inherits it from there. This
    // comes last in the test, since every setItem after it throws.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeStoredJson(DRAFT_KEY, record, 'Browser draft cache is full; the current screen can still continue.')).toBe(false);
    expect(warn).toHaveBeenCalledWith('Browser draft cache is full; the current screen can still continue.', expect.anything());
  });

  it('makes the device id once', () => {
    const id = getDeviceId();
    expect(id).toMatch(/^device-[0-9a-f-]{36}$/);
    // The second call has to find the stored id, as a newly made one would differ.
    expect(getDeviceId()).toBe(id);
    expect(localStorage.getItem('nookpal.vnext.account-device.v1')).toBe(id);
  });
});
