import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { preloadScript, startFiles, startScreen } from '../vite-plugins/first-screen';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { externalizeFonts, iconCharacters, splitIconFonts, unicodeRange } from '../vite-plugins/font-files';

describe('the page picks the start screen to preload from its address', () => {
  const files = {
    'pages/index/index': ['assets/index-a.js', 'assets/index-a.css'],
    'pages/nearby/nearby': ['assets/nearby-b.js'],
  };
  // the entry's own scripts go first, whatever the screen
  const entry = ['/assets/core.js'];
  it.each([
    ['', [...entry, '/assets/index-a.js', '/assets/index-a.css']],
    ['#/pages/nearby/nearby', [...entry, '/assets/nearby-b.js']],
    ['#pages/nearby/nearby', [...entry, '/assets/nearby-b.js']],
    // a pushed screen opens above the entry tab; a tab without a list preloads the entry's
    ['#/pages/detail/detail?query={"a":"&b"}', [...entry, '/assets/index-a.js', '/assets/index-a.css']],
    ['#/pages/my/my', [...entry, '/assets/index-a.js', '/assets/index-a.css']],
  ])('%s', (hash, expected) => {
    const doc = document.implementation.createHTMLDocument('');
    new Function('location', 'document', preloadScript(files, 'pages/index/index', '/', ['assets/core.js']))({ hash }, doc);
    const links = [...doc.head.querySelectorAll('link')];
    expect(links.map((l) => l.getAttribute('href'))).toEqual(expected);
    // styles ask for less than the scripts that draw the screen
    expect(links.map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('fetchpriority')])).toEqual(
      expected.map((f) => (f.endsWith('.css') ? ['preload', 'style', 'low'] : ['modulepreload', null, null])),
    );
    // the same credentials mode as the loads they stand in for
    expect(links.every((l) => l.getAttribute('crossorigin') === '')).toBe(true);
  });

  it('keeps a file name from closing the script element', () => {
    expect(preloadScript({ x: ['assets/</script>.js'] }, 'x', '/')).not.toContain('</script>');
  });
});

describe('the files a start screen needs beyond the entry', () => {
  const chunk = (fileName: string, facade: string | null, modules: string[], imports: string[] = [], css: string[] = []) =>
    ({
      type: 'chunk',
      fileName,
      facadeModuleId: facade && '/app/' + facade,
      moduleIds: modules.map((m) => '/app/' + m),
      imports,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    }) as unknown as Rollup.OutputChunk;
  const entry = chunk('assets/index.js', 'src/main.ts', ['src/main.ts'], ['assets/app.js']);
  const bundle = Object.fromEntries(
    [
      entry,
      chunk('assets/app.js', null, ['src/App.vue']),
      chunk('assets/outlets.js', null, ['src/libs/outlets.ts'], ['assets/app.js']),
      // a module imported both statically and by import() can sit in a chunk with no facade
      chunk('assets/nearby-reads.js', null, ['src/pages/nearby/nearby-reads.ts'], ['assets/outlets.js', 'assets/app.js']),
      chunk(
        'assets/nearby.js',
        'src/pages/nearby/nearby.vue',
        ['src/pages/nearby/nearby.vue', 'src/pages/nearby/nearby-reads.ts'],
        ['assets/outlets.js'],
        ['assets/nearby.css'],
      ),
      chunk('assets/index-screen.js', 'src/pages/index/index.vue', ['src/pages/index/index.vue']),
    ].map((c) => [c.fileName, c]),
  ) as Rollup.OutputBundle;

  it.each([
    ['pages/nearby/nearby', ['assets/outlets.js', 'assets/nearby-reads.js', 'assets/nearby.css', 'assets/nearby.js']],
    // no reads module: the screen's own chunk
    ['pages/index/index', ['assets/index-screen.js']],
  ])('%s', (route, expected) => {
    expect(startFiles(bundle, entry, [startScreen(route)])[route]).toEqual(expected);
  });
});

describe('fonts embedded in CSS', () => {
  const font = Buffer.from('wOF2 font bytes');
  const embedded = `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example/font.woff?t=1) format("woff")}`;
  it.each([
    ['an embedded woff2 and an outside fallback', embedded, '@font-face{font-family:vant-icon;src:url("font-1.woff2") format("woff2")}'],
    ['a quoted data URL', `src:url('data:font/woff2;base64,${font.toString('base64')}')`, 'src:url("font-1.woff2")'],
    ['CSS without fonts', '.a{background:url(data:image/png;base64,AAAA)}', '.a{background:url(data:image/png;base64,AAAA)}'],
  ])('%s', (_name, css, expected) => {
    const written: Buffer[] = [];
    const out = externalizeFonts(css, (bytes) => {
      written.push(bytes);
      return `font-${written.length}.woff2`;
    });
    expect(out).toBe(expected);
    for (const b of written) expect(b.equals(font)).toBe(true);
  });
});

describe('the icon font in two faces', () => {
  // the library's own stylesheet, with its real embedded font
  const css = readFileSync(
    path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es/icon/index.css'),
    'utf8',
  );
  const icons = iconCharacters(css);
  const original = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64');

  it('puts the named icons in one face and the others in small faces, by unicode-range', async () => {
    const written: Buffer[] = [];
    const out = await splitIconFonts(css, new Set(['arrow', 'location-o', 'not-an-icon']), (bytes) => {
      written.push(bytes);
      return `face-${written.length}.woff2`;
    });
    const faces = [...out.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1]);
    expect(out).not.toContain('data:font');
    expect(faces.every((f) => f.includes('font-family:vant-icon'))).toBe(true);
    const ranges = faces.map((f) => /unicode-range:([^;}]*)/.exec(f)![1]);
    expect(ranges[0]).toBe(unicodeRange([icons.get('arrow')!, icons.get('location-o')!]));
    const covered = ranges.map((range) =>
      range.split(',').flatMap((part) => {
        const [from, to = from] = part
          .slice(2)
          .split('-')
          .map((h) => parseInt(h, 16));
        return Array.from({ length: to - from + 1 }, (_, i) => from + i);
      }),
    );
    // every icon in exactly one face, no face over 24 icons
    expect(covered.flat().sort()).toEqual([...new Set(icons.values())].sort());
    expect(Math.max(...covered.slice(1).map((c) => c.length))).toBeLessThanOrEqual(24);
    // real woff2 files, each a small part of the whole
    expect(written).toHaveLength(faces.length);
    expect(written.every((b) => b.subarray(0, 4).toString() === 'wOF2' && b.length < original.length / 4)).toBe(true);
  });

  it.each([
    ['single points and runs', [0xe662, 0xe660, 0xe661, 0xe670], 'U+E660-E662,U+E670'],
    ['one point', [0xe600], 'U+E600'],
  ])('unicode-range of %s', (_name, points, expected) => {
    expect(unicodeRange(points)).toBe(expected);
  });
});
