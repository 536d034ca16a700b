import type { FixtureServer } from '../../test/e2e/support/fixture-server.js';

// Two small panel pages that link to each other through a link at a fixed spot, so the same click
// navigates in the shell and in the bare browser; each counts the "push" events it receives.

export const linkPoint = { x: 100, y: 50 } as const;

function page(title: string, next: string): string {
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
    <script>
      window.pushes = 0;
      addEventListener('zelmora:push', () => { window.pushes += 1; });
    </script>
    <style>
      body { margin: 0; font-family: sans-serif; }
      #go { position: fixed; left: 0; top: 0; width: 200px; height: 100px; display: block; background: #1565c0; color: white; }
      main { padding: 120px 16px; }
    </style>
  </head>
  <body>
    <a id="go" href="${next}">${title}</a>
    <main>${'<p>Sipariş, rapor ve alarm satırları.</p>'.repeat(20)}</main>
  </body>
</html>`;
}

/** Serves the bench's panel start page at the panel's start path, and its second page. */
export function serveBenchPages(server: FixtureServer): { start: string; second: string } {
  const pages: Record<string, string> = {
    '/panel/': page('Bench A', '/panel/b.html'),
    '/panel/b.html': page('Bench B', '/panel/'),
  };
  for (const [path, body] of Object.entries(pages)) {
    server.route(path, (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(body),
    );
  }
  return { start: 'https://panel.zelmora.test/panel/', second: 'https://panel.zelmora.test/panel/b.html' };
}
