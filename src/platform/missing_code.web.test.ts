import { reloadForMissingCode } from './missing_code.web';

type CodePage = NonNullable<Parameters<typeof reloadForMissingCode>[1]>;

const CHUNK = 'https://crew.example/_expo/static/js/web/crew_home-4f2a9c.js';

/** What the bundler's loader raises when a chunk's script fails to load. */
function chunkFailure(request: unknown = CHUNK): Error {
  return Object.assign(new Error(`Loading module ${String(request)} failed.`), { type: 'error', request });
}

/** A tab whose session storage survives its reloads, as a browser's does. */
function browserTab(status: number | null, { storageWorks = true } = {}) {
  let note: string | null = null;
  const page: CodePage & { reload: jest.Mock; probe: jest.Mock } = {
    probe: jest.fn(async () => status),
    reload: jest.fn(),
    reloadedFor: () => note,
    noteReloadFor: (url) => {
      if (storageWorks) note = url;
      return storageWorks;
    },
  };
  return page;
}

describe('reloadForMissingCode', () => {
  it.each([404, 410])(
    'reloads once for a chunk the server answers %i for, and never again for it',
    async (status) => {
      const page = browserTab(status);
      await expect(reloadForMissingCode(chunkFailure(), page)).resolves.toBe('reloading');
      expect(page.probe.mock.calls).toEqual([[CHUNK]]);
      expect(page.reload).toHaveBeenCalledTimes(1);

      // The page came back and still lacks the chunk: a broken build, not a new one. The crew
      // is asked to reload.
      await expect(reloadForMissingCode(chunkFailure(), page)).resolves.toBe('must reload');
      expect(page.reload).toHaveBeenCalledTimes(1);

      // Another chunk gone (a later deploy) may reload the page once more.
      const later = CHUNK.replace('4f2a9c', '77e01b');
      await expect(reloadForMissingCode(chunkFailure(later), page)).resolves.toBe('reloading');
      expect(page.reload).toHaveBeenCalledTimes(2);
    },
  );

  it.each<[string, number | null]>([
    ['out of reach (offline)', null],
    ['there after all (a dropped connection)', 200],
    ['refused by a server in trouble', 503],
  ])('leaves a chunk %s to be asked for again', async (_, status) => {
    const page = browserTab(status);
    await expect(reloadForMissingCode(chunkFailure(), page)).resolves.toBe('ask again');
    expect(page.probe).toHaveBeenCalledTimes(1);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['a failure without an address', new Error('boom')],
    ['an address that is no web address', chunkFailure('javascript:alert(1)')],
    ['no error object', 'failed'],
  ])('asks nothing for %s', async (_, error) => {
    const page = browserTab(404);
    await expect(reloadForMissingCode(error, page)).resolves.toBe('ask again');
    expect(page.probe).not.toHaveBeenCalled();
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('asks the crew to reload a tab that cannot note the reload, which could then never stop', async () => {
    const page = browserTab(404, { storageWorks: false });
    await expect(reloadForMissingCode(chunkFailure(), page)).resolves.toBe('must reload');
    expect(page.reload).not.toHaveBeenCalled();
  });
});
