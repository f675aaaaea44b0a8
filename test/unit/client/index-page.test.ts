// The page loads its modules in dependency order, each with the asset version as its v parameter.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..', '..');
const html = readFileSync(join(root, 'public', 'index.html'), 'utf8');
const ORDER = [
  'local-db',
  'media-cache',
  'ov-events',
  'i18n',
  'offline-cache',
  'api',
  'loader',
  'router',
  'pages/conversations',
  'pages/chat',
  'sync-engine',
  'app',
  'components/lang-picker',
  'native-bridge',
];

describe('the page', () => {
  const version = /OV_VERSION = '(\d+)'/.exec(html)?.[1];
  const scripts = [...html.matchAll(/<script src="\/static\/app\/([\w/-]+)\.js\?v=(\d+)"><\/script>/g)];

  it('loads each module with the asset version as v', () => {
    expect(version).toBe('530');
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, , v] of scripts) expect(v).toBe(version);
    expect(html).toContain('/static/app/tailwind.css?v=' + version);
  });

  it('loads the modules it lists in the dependency order', () => {
    const listed = scripts.map((m) => m[1]);
    const positions = listed.map((name) => ORDER.indexOf(name));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('applies the font size before any style sheet and configures before any module', () => {
    const fontStep = html.indexOf("setAttribute('data-fs'");
    const config = html.indexOf('OV_APP_VERSION');
    expect(fontStep).toBeGreaterThan(-1);
    expect(fontStep).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(config).toBeLessThan(html.indexOf('<script src='));
    expect(html).toMatch(/<body class="has-bottom-nav">\s*<div id="app"><\/div>/);
  });

  it('names the manifest, icons, theme colour and title', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'public', 'static', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Orvela', short_name: 'Orv', start_url: '/?v=2', orientation: 'portrait' });
    for (const icon of manifest.icons) {
      const png = readFileSync(join(root, 'public', icon.src));
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    expect(html).toContain('<title>Orvela</title>');
    expect(html).toContain('content="#0f172a"');
  });
});
