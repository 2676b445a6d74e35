// In-page measurements of the controls a user presses and reaches with Tab: their size, their
// focus ring, and the contrast of what draws them against what lies behind. Loaded into the page
// as it is, so nothing the test runner compiles ends up in it.
(() => {
  const CONTROLS = [
    '[role="button"]',
    '[role="switch"]',
    '[role="menuitem"]',
    '[role="link"]',
    '[role="checkbox"]',
    'a[href]',
    'button',
    'input',
    'textarea',
    'select',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',');

  const nameOf = (el) =>
    el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) || el.tagName;

  /** Drawn, not hidden from assistive technology, and at least partly inside the viewport. */
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (el.closest('[aria-hidden="true"],[inert]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };

  const parse = (text) => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text || '');
    if (!m) return null;
    return { r: +m[1], g: +m[2], b: +m[3], a: m[4] === undefined ? 1 : +m[4] };
  };
  const hex = (c) => '#' + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();
  const channel = (v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const contrast = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const over = (top, below) => ({
    r: top.r * top.a + below.r * (1 - top.a),
    g: top.g * top.a + below.g * (1 - top.a),
    b: top.b * top.a + below.b * (1 - top.a),
    a: 1,
  });

  /** The colour behind `el` (itself excluded unless `self`): its ancestors' fills, blended. */
  const backgroundOf = (el, self) => {
    const layers = [];
    for (let node = self ? el : el.parentElement; node; node = node.parentElement) {
      const fill = parse(getComputedStyle(node).backgroundColor);
      if (fill && fill.a > 0) {
        layers.push(fill);
        if (fill.a >= 1) break;
      }
    }
    let colour = { r: 255, g: 255, b: 255, a: 1 };
    for (let i = layers.length - 1; i >= 0; i -= 1) colour = over(layers[i], colour);
    return colour;
  };

  /** The first ancestor (or the viewport) that cuts off a ring drawn `reach` px around `el`. */
  const clipperOf = (el, reach) => {
    const r = el.getBoundingClientRect();
    const ring = { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
    const outside = (box, x, y) =>
      (x && (ring.left < box.left - 0.5 || ring.right > box.right + 0.5)) || (y && (ring.top < box.top - 0.5 || ring.bottom > box.bottom + 0.5));
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      const x = style.overflowX !== 'visible';
      const y = style.overflowY !== 'visible';
      if ((x || y) && outside(node.getBoundingClientRect(), x, y)) return nameOf(node);
    }
    return outside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight }, true, true) ? 'the viewport' : null;
  };

  window.__measure = {
    /** Every shown control smaller than `min` either way. */
    smallTargets(min) {
      return [...document.querySelectorAll(CONTROLS)]
        .filter(shown)
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
        .map(({ el, r }) => ({ name: nameOf(el), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 }));
    },
    /** How many shown controls there are, so a check of none is not a check of nothing. */
    controlCount() {
      return [...document.querySelectorAll(CONTROLS)].filter(shown).length;
    },
    /** The focused element: its name, whether it lies in `insideSelector`, and its ring. */
    focused(insideSelector) {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      const ring = parse(style.outlineColor);
      const halo = parse(style.boxShadow);
      const behind = backgroundOf(el, false);
      const reach = (parseFloat(style.outlineOffset) || 0) + (parseFloat(style.outlineWidth) || 0);
      const border = parseFloat(style.borderTopWidth) || 0;
      const underRing = border >= -reach + (parseFloat(style.outlineWidth) || 0) ? parse(style.borderTopColor) : backgroundOf(el, true);
      return {
        name: nameOf(el),
        inside: insideSelector ? el.closest(insideSelector) !== null : false,
        shown: shown(el),
        ringStyle: style.outlineStyle,
        ringWidth: parseFloat(style.outlineWidth) || 0,
        ringColour: ring ? hex(ring) : null,
        // What the ring's pixels show without the focus: the border where it is wider than the ring's
        // inset, else the control's own fill over what lies behind it.
        ringContrast: ring ? Math.round(contrast(ring, underRing) * 100) / 100 : 0,
        // The band of background drawn inside the control's border, beside the ring: hidden under the
        // ring where the border is 2 px or wider.
        haloContrast: ring && halo && halo.a > 0 && border < 2 ? Math.round(contrast(ring, halo) * 100) / 100 : 0,
        clippedBy: clipperOf(el, reach),
        behind: hex(behind),
      };
    },
    /** The colour of `el`'s text (an icon font's glyph) or fill, and its contrast with what lies behind. */
    contrastOf(el, part) {
      const style = getComputedStyle(el);
      const colour = parse(part === 'fill' ? style.backgroundColor : part === 'border' ? style.borderTopColor : style.color);
      const behind = backgroundOf(el, part === 'text');
      return { colour: hex(colour), behind: hex(behind), ratio: Math.round(contrast(colour, behind) * 100) / 100 };
    },
    hex,
    parse,
  };
})();
