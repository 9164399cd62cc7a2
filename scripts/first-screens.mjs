// The screens index.html draws while the app loads, written into the built page from the app's
// own sources, so that they cannot drift from the screens they stand for:
//  - the markup of each drawn screen is its screen's template (`data-draws` on the screen's
//    element in src/index.html names it), with the framework's elements made plain ones that
//    carry their name as class (`<ion-content>` → `<div class="ion-content">`), buttons made
//    plain boxes, the template's bindings and blocks dropped and its pictures put in the page
//    (their SVG sources in scripts/assets/, so they show without a request);
//  - the styles are the screens' own stylesheets, each kept to its drawn screen, after
//    src/platform/first-screen-page.css which stands for the framework's styles;
//  - the scripts are compiled from src/platform/first-screen-page.ts: each
//    `<script data-run="name">` of src/index.html runs that function of it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync, transformSync } from 'esbuild';
import { JSDOM } from 'jsdom';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_STYLES = 'src/platform/first-screen-page.css';
// What the drawn copies must run on: the oldest phones' web views the app itself supports.
const TARGET = ['chrome80', 'safari14'];

const fail = (/** @type {string} */ message) => {
  throw new Error(`first-screens: ${message}`);
};

/** `assets/imgs/x.png` → its SVG source as a data URL, when there is one. */
/** @param {string} src */
function inlinePicture(src) {
  const name = /^assets\/imgs\/([\w-]+)\.png$/.exec(src)?.[1];
  const source = name && join(root, 'scripts', 'assets', `${name}.svg`);
  if (!source || !existsSync(source)) return src;
  const svg = readFileSync(source, 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  // Percent-encoded rather than base64: shorter, and it compresses with the page.
  return 'data:image/svg+xml,' + svg.replace(/[%#<>"\n\r\t]/g, (c) => encodeURIComponent(c)).replace(/'/g, '%27');
}

const KEPT = (/** @type {string} */ name) => ['class', 'src', 'width', 'height', 'alt'].includes(name) || name.startsWith('data-');
const escapeText = (/** @type {string} */ s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (/** @type {string} */ s) => escapeText(s).replace(/"/g, '&quot;');

/** The drawn copy of one template's nodes, as markup. */
/** @param {Iterable<Node>} nodes @param {string} file @returns {string} */
function drawNodes(nodes, file) {
  let out = '';
  let skipping = 0;
  for (const node of nodes) {
    if (node.nodeType === 8) continue;
    if (node.nodeType === 3) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ');
      const trimmed = text.trim();
      // A block (`@if (…) {` … `}`) holds what the screen shows later on, never at start.
      if (/^@(if|for|switch|defer)\b[^{}]*\{$/.test(trimmed)) {
        skipping++;
        continue;
      }
      if (skipping && trimmed === '}') {
        skipping--;
        continue;
      }
      if (skipping || trimmed === '') continue;
      if (/[{}@]/.test(trimmed)) fail(`${file}: cannot draw the text "${trimmed}"`);
      out += escapeText(text);
      continue;
    }
    if (skipping) continue;
    const el = /** @type {Element} */ (node);
    const tag = el.localName;
    const ionic = tag.startsWith('ion-');
    if (!ionic && tag.includes('-')) fail(`${file}: cannot draw <${tag}> outside a block`);
    const name = ionic || tag === 'button' ? 'div' : tag;
    const classes = [ionic ? tag : '', el.getAttribute('class') ?? ''];
    if (ionic && el.hasAttribute('color')) classes.push(`ion-color-${el.getAttribute('color')}`);
    let attrs = '';
    const cls = classes.filter(Boolean).join(' ').trim();
    if (cls) attrs += ` class="${escapeAttr(cls)}"`;
    for (const { name: attr, value } of el.attributes) {
      if (attr === 'class' || !KEPT(attr)) continue;
      // A picture of the screen, hidden from assistive technology: nothing to name.
      if (attr === 'alt') attrs += ' alt=""';
      else attrs += ` ${attr}="${escapeAttr(attr === 'src' ? inlinePicture(value) : value)}"`;
    }
    const inner = drawNodes(node.childNodes, file);
    out += ['img', 'br', 'hr'].includes(name) ? `<${name}${attrs}>` : `<${name}${attrs}>${inner}</${name}>`;
  }
  if (skipping) fail(`${file}: a block is not closed`);
  return out;
}

/** The drawn copy of the template at `file` (relative to the repository). */
/** @param {string} file */
export function drawTemplate(file) {
  const { document } = new JSDOM('').window;
  const template = document.createElement('template');
  template.innerHTML = readFileSync(join(root, file), 'utf8');
  return drawNodes(template.content.childNodes, file).trim();
}

/**
 * A screen's stylesheet for its drawn copy: the framework's element names read as the classes
 * the drawn copy gives them, and every rule kept inside the drawn screen `#id`.
 */
/** @param {string} file @param {string} id */
export function drawStyles(file, id) {
  const css = readFileSync(join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  if (css.includes('@')) fail(`${file}: at-rules are not drawn`);
  const rules = css.replace(/(^|})([^{}]*)\{/g, (_, end, selector) => `${end}${selector.replace(/(^|[\s,>+~])ion-([a-z-]+)/g, '$1.ion-$2')}{`);
  // Nested, then flattened by esbuild for the phones that do not know nesting.
  return transformSync(`#${id}{${rules}}`, { loader: 'css', minify: true, target: TARGET }).code.trim();
}

/** The function `name` of the page module, compiled to run as an inline script. */
/** @param {string} name @param {Record<string, unknown>} values */
export function pageScript(name, values) {
  const { outputFiles } = buildSync({
    stdin: { contents: `import { ${name} } from './first-screen-page';\n${name}();\n`, resolveDir: join(root, 'src', 'platform'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: TARGET,
    define: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
    logLevel: 'silent',
  });
  return outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
}

/**
 * Fills in `doc` (the built index.html) its drawn screens, their styles and the page's scripts;
 * `values` are what the build knows that the scripts declare (the home screen's files, main's).
 */
/** @param {Document} doc @param {Record<string, unknown>} values */
export function drawFirstScreens(doc, values) {
  let styles = transformSync(readFileSync(join(root, FRAME_STYLES), 'utf8'), { loader: 'css', minify: true, target: TARGET }).code.trim();
  const shells = doc.querySelectorAll('[data-draws]');
  if (shells.length === 0) fail('index.html draws no screen');
  for (const shell of shells) {
    const [template, stylesheet] = (shell.getAttribute('data-draws') ?? '').split(' ');
    if (!shell.id || !template || !stylesheet) fail(`data-draws="${shell.getAttribute('data-draws')}" needs an id, a template and a stylesheet`);
    styles += drawStyles(stylesheet, shell.id);
    shell.removeAttribute('data-draws');
    shell.innerHTML = `${drawTemplate(template)}<p class="orva-first-status"></p>`;
  }
  for (const script of doc.querySelectorAll('script[data-run]')) {
    script.textContent = pageScript(script.getAttribute('data-run') ?? '', values);
    script.removeAttribute('data-run');
  }
  const slot = doc.querySelector('style[data-first-screens]');
  if (!slot) return fail('index.html has no <style data-first-screens>');
  slot.textContent = styles;
  slot.removeAttribute('data-first-screens');
}
