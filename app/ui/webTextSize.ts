/**
 * The browser's text size, followed as a phone follows its font scale. The app's sizes are
 * pixels (React Native's), which a browser's text-size setting does not reach; here the scale is
 * read from the root font size (16 px at the browser's default) and every text size and line
 * height of the page is drawn at that scale: those of the style sheet the toolkit fills as it
 * goes, and the few inline ones. Icons keep their size, as on a phone. A change of the setting
 * (the root font size) applies at once.
 */
const DEFAULT_ROOT_PX = 16;

interface Sizes {
  fontSize: string;
  lineHeight: string;
}

const isIcon = (style: CSSStyleDeclaration) => /material|ionicons|fontawesome/i.test(style.fontFamily);
const scaled = (value: string, scale: number) => (value.endsWith('px') ? `${Math.round(parseFloat(value) * scale * 100) / 100}px` : value);

export function followBrowserTextSize(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view || typeof view.ResizeObserver === 'undefined') return () => undefined;
  let scale = 1;
  // What each rule and element said itself, and what was last written over it.
  const rules = new WeakMap<CSSStyleRule, Sizes>();
  const inline = new WeakMap<HTMLElement, { own: Sizes; set: Sizes }>();
  const seenRules = new Set<CSSStyleRule>();

  const applyRule = (rule: CSSRule | undefined) => {
    if (!(rule instanceof view.CSSStyleRule) || isIcon(rule.style)) return;
    // The root's own size is the setting itself: scaling it would scale it again, without end.
    if (/(^|[\s,>+~])(html|:root|body)\b/i.test(rule.selectorText)) return;
    if (!rule.style.fontSize && !rule.style.lineHeight) return;
    let own = rules.get(rule);
    if (!own) rules.set(rule, (own = { fontSize: rule.style.fontSize, lineHeight: rule.style.lineHeight }));
    seenRules.add(rule);
    if (own.fontSize) rule.style.fontSize = scaled(own.fontSize, scale);
    if (own.lineHeight) rule.style.lineHeight = scaled(own.lineHeight, scale);
  };
  const applyInline = (el: HTMLElement) => {
    if ((!el.style.fontSize && !el.style.lineHeight) || isIcon(el.style) || el === doc.documentElement || el === doc.body) return;
    const known = inline.get(el);
    const now = { fontSize: el.style.fontSize, lineHeight: el.style.lineHeight };
    // The toolkit wrote new sizes since: those are the element's own now.
    const own = known && known.set.fontSize === now.fontSize && known.set.lineHeight === now.lineHeight ? known.own : now;
    const set = { fontSize: scaled(own.fontSize, scale), lineHeight: scaled(own.lineHeight, scale) };
    inline.set(el, { own, set });
    if (el.style.fontSize !== set.fontSize) el.style.fontSize = set.fontSize;
    if (el.style.lineHeight !== set.lineHeight) el.style.lineHeight = set.lineHeight;
  };
  const applyAll = () => {
    for (const sheet of Array.from(doc.styleSheets)) {
      try {
        for (const rule of Array.from(sheet.cssRules)) applyRule(rule);
      } catch {
        // A sheet of another origin: not the app's.
      }
    }
    doc.body.querySelectorAll<HTMLElement>('[style]').forEach(applyInline);
  };

  const sheetProto = view.CSSStyleSheet.prototype;
  const insertRule = sheetProto.insertRule;
  sheetProto.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
    const at = insertRule.call(this, rule, index);
    if (scale !== 1 || seenRules.size > 0) applyRule(this.cssRules[at]);
    return at;
  };
  const mutations = new view.MutationObserver((records) => {
    if (scale === 1 && seenRules.size === 0) return;
    for (const r of records) {
      if (r.target instanceof view.HTMLElement) applyInline(r.target);
      r.addedNodes.forEach((node) => {
        if (node instanceof view.HTMLElement) {
          applyInline(node);
          node.querySelectorAll<HTMLElement>('[style]').forEach(applyInline);
        }
      });
    }
  });
  mutations.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });

  // One rem, measured: it changes width when the root font size changes.
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
  doc.body.appendChild(probe);
  const sizes = new view.ResizeObserver(() => {
    const rem = probe.getBoundingClientRect().width;
    const next = rem > 0 ? rem / DEFAULT_ROOT_PX : 1;
    if (Math.abs(next - scale) < 0.01) return;
    scale = next;
    applyAll();
  });
  sizes.observe(probe);

  return () => {
    sizes.disconnect();
    mutations.disconnect();
    probe.remove();
    sheetProto.insertRule = insertRule;
  };
}
