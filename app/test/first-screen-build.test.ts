import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { preloadScript, startFiles, startScreen } from '../vite-plugins/first-screen';
import { externalizeFonts } from '../vite-plugins/font-files';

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
      chunk('assets/nearby.js', 'src/pages/nearby/nearby.vue', ['src/pages/nearby/nearby.vue', 'src/pages/nearby/nearby-reads.ts'], ['assets/outlets.js'], ['assets/nearby.css']),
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
