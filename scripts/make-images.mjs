// Renders the app's pictures into public/images/ as PNG files at 3x their CSS size.
//
// Icons come from lucide-static (ISC licence): the SVG markup of an icon is read from
// node_modules, recoloured, and placed on a background shape. Everything else (the logo
// name, the calendar bar) is drawn here as plain SVG. The logo's name is set in DejaVu Sans
// Bold, which Debian's fonts-dejavu-core installs.
//
// Usage: npm run images

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);
const ICON_DIR = join(dirname(require.resolve('lucide-static/package.json')), 'icons');
const OUT_DIR = fileURLToPath(new URL('../public/images/', import.meta.url));
const DENSITY = 3;
const LOGO_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const ACCENT = '#C2410C';
const ACCENT_LIGHT = '#FFF1E6';
const AMBER = '#B45309';
const GREEN = '#15803D';
const SLATE = '#475569';
const GREY = '#8A8A8A';
const GREY_LIGHT = '#B0B0B0';
const DARK = '#222222';
const LOCK_DARK = '#444444';
const LOCK_BG = '#EEEEEE';
const WHITE = '#FFFFFF';

/** Returns the drawing elements of a lucide icon (everything inside its <svg> element). */
function iconBody(name) {
  const text = readFileSync(join(ICON_DIR, `${name}.svg`), 'utf8');
  const match = /<svg\b[^>]*>([\s\S]*?)<\/svg>/.exec(text);
  if (!match) throw new Error(`Unexpected markup in lucide icon "${name}"`);
  return match[1].trim();
}

/**
 * Places a lucide icon (drawn on a 24-unit grid) as a square of `size` CSS px centred on
 * (cx, cy). `stroke` is the stroke width in CSS px after scaling.
 */
function icon(name, { cx, cy, size, color, stroke = 2 }) {
  const scale = size / 24;
  const x = cx - size / 2;
  const y = cy - size / 2;
  return [
    `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${color}"`,
    ` stroke-width="${stroke / scale}" stroke-linecap="round" stroke-linejoin="round">`,
    iconBody(name),
    '</g>',
  ].join('');
}

function svgDoc(width, height, body) {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"`,
    ` viewBox="0 0 ${width} ${height}">`,
    body,
    '</svg>',
  ].join('');
}

/** A white (or other colour) icon on a filled circle filling the whole picture. */
function iconOnCircle(name, { size, bg, color = WHITE, iconSize, stroke = 2 }) {
  const r = size / 2;
  return svgDoc(
    size,
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${bg}"/>` +
      icon(name, { cx: r, cy: r, size: iconSize, color, stroke }),
  );
}

/** A lucide icon alone on a transparent square. */
function bareIcon(name, { size, color, iconSize = size, stroke = 2 }) {
  const c = size / 2;
  return svgDoc(size, size, icon(name, { cx: c, cy: c, size: iconSize, color, stroke }));
}

/** The previous/next buttons: a chevron inside a thin circle. */
function chevronInRing(name) {
  const size = 28;
  const ring = 1.5;
  const c = size / 2;
  return svgDoc(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c - ring / 2 - 0.25}" fill="none" stroke="${ACCENT}"` +
      ` stroke-width="${ring}"/>` +
      icon(name, { cx: c, cy: c, size: 18, color: ACCENT, stroke: 2 }),
  );
}

/** The subscribe toggle: a rounded square, either filled (on) or outlined (off). */
function toggle(on) {
  const size = 32;
  const border = 2;
  const inset = 1;
  const radius = 8;
  if (on) {
    return svgDoc(
      size,
      size,
      `<rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}"` +
        ` rx="${radius}" fill="${ACCENT}"/>` +
        icon('check', { cx: 16, cy: 16, size: 20, color: WHITE, stroke: 2.75 }),
    );
  }
  const o = inset + border / 2;
  return svgDoc(
    size,
    size,
    `<rect x="${o}" y="${o}" width="${size - 2 * o}" height="${size - 2 * o}"` +
      ` rx="${radius - border / 2}" fill="none" stroke="${GREY_LIGHT}"` +
      ` stroke-width="${border}"/>` +
      icon('plus', { cx: 16, cy: 16, size: 18, color: GREY, stroke: 2.25 }),
  );
}

/** The product's mark and name; the name is set in DejaVu Sans Bold (Debian's fonts-dejavu-core). */
function logo() {
  const width = 150;
  const height = 32;
  const markSize = 28;
  const markX = 2;
  const markY = (height - markSize) / 2;
  const mark =
    `<rect x="${markX}" y="${markY}" width="${markSize}" height="${markSize}" rx="7"` +
    ` fill="${ACCENT}"/>` +
    icon('graduation-cap', {
      cx: markX + markSize / 2,
      cy: markY + markSize / 2 + 0.5,
      size: 20,
      color: WHITE,
      stroke: 1.9,
    });
  const name =
    `<text x="${markX + markSize + 8}" y="21.5" font-family="DejaVu Sans" font-weight="bold"` +
    ` font-size="15.5" letter-spacing="-0.2" fill="${DARK}">School News</text>`;
  return svgDoc(width, height, mark + name);
}

function underscore() {
  return svgDoc(16, 4, `<rect x="0" y="0" width="16" height="4" rx="2" fill="${ACCENT}"/>`);
}

/** File name → SVG source (in CSS px). */
const PICTURES = {
  'icon-back.png': bareIcon('chevron-left', { size: 24, color: DARK, stroke: 2.25 }),
  'Nimbrel_Logo1.png': logo(),
  'announcement-icon.png': iconOnCircle('megaphone', { size: 48, bg: ACCENT, iconSize: 26 }),
  'school-bus-icon.png': iconOnCircle('bus', { size: 48, bg: AMBER, iconSize: 26 }),
  'currency-icon.png': iconOnCircle('banknote', { size: 48, bg: GREEN, iconSize: 26 }),
  'feeds-icon.png': iconOnCircle('newspaper', { size: 48, bg: SLATE, iconSize: 26 }),
  'contract-icon.png': bareIcon('clipboard-list', {
    size: 120,
    color: ACCENT,
    iconSize: 104,
    stroke: 4.5,
  }),
  'Bubble.png': bareIcon('message-circle', {
    size: 120,
    color: ACCENT,
    iconSize: 104,
    stroke: 4.5,
  }),
  'tick1.png': bareIcon('check', { size: 20, color: ACCENT, iconSize: 20, stroke: 2.5 }),
  'go_previous.png': chevronInRing('chevron-left'),
  'go_next.png': chevronInRing('chevron-right'),
  'underscore.png': underscore(),
  'school.png': iconOnCircle('school', { size: 48, bg: ACCENT, iconSize: 26 }),
  'anouncements.png': iconOnCircle('megaphone', {
    size: 36,
    bg: ACCENT_LIGHT,
    color: ACCENT,
    iconSize: 20,
  }),
  'Crystal_Clear_action_lock.png': iconOnCircle('lock', {
    size: 36,
    bg: LOCK_BG,
    color: LOCK_DARK,
    iconSize: 18,
  }),
  'news_orange.png': toggle(true),
  'news_grey.png': toggle(false),
  'sub_white.png': bareIcon('bookmark', { size: 20, color: WHITE, stroke: 1.9 }),
  'sub_grey.png': bareIcon('bookmark', { size: 20, color: GREY, stroke: 1.9 }),
};

function render(svg) {
  const width = Number(/width="([\d.]+)"/.exec(svg)[1]);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width * DENSITY) },
    font: { loadSystemFonts: false, fontFiles: [LOGO_FONT], defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
  });
  return resvg.render();
}

mkdirSync(OUT_DIR, { recursive: true });
for (const [file, svg] of Object.entries(PICTURES)) {
  const image = render(svg);
  writeFileSync(join(OUT_DIR, file), image.asPng());
  console.log(`${file}  ${image.width}x${image.height}`);
}
