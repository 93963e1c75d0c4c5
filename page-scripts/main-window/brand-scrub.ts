// Inside the engine interface's plugin-market views, and only there, the
// engine's own product name becomes ours, the market subtitle becomes a notice
// about community plugins, and links to the upstream market are hidden.

export const MARKET_SCOPE_SELECTOR = "[data-zol-market-root], [data-zol-market-portal]";
export const TEXT_ATTRIBUTES = ["title", "aria-label", "placeholder"] as const;
export const UPSTREAM_BRAND = "Halvoren Harness";
export const PRODUCT_NAME = "QOB Code";
/** Texts shorter than the brand cannot hold it. */
export const SHORTEST_MATCH = UPSTREAM_BRAND.length;
export const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [[/halvoren harness/gi, PRODUCT_NAME]];

export const MARKET_NOTICE = {
  zh: "QOB Code 兼容 ZOL 开源插件生态，你可以在这里选用 ZOL Market 上的社区插件。这些插件由第三方开发者发布和维护，QOB 不做审核、不作保证，安装和使用的风险由你自行承担（见服务条款第八条）。",
  en: "QOB Code is compatible with the ZOL open-source plugin ecosystem, so you can choose community plugins from ZOL Market here. These plugins are published and maintained by third-party developers and are not reviewed or guaranteed by QOB; you install and use them at your own risk (see section 8 of the Terms).",
} as const;

export const MARKET_SUBTITLE_NOTICES: ReadonlyMap<string, string> = new Map([
  ["发现社区为 Halvoren Harness 开发的插件", MARKET_NOTICE.zh],
  ["Discover community plugins for Halvoren Harness", MARKET_NOTICE.en],
]);

/** The public code-hosting site of the upstream links (a setting of ours; only the paths are fixed). */
export const UPSTREAM_CODE_HOST = "https://github.com";
export const MARKET_EXTERNAL_LINK_SELECTOR = [
  `a[href^="${UPSTREAM_CODE_HOST}/zol-market/zol-market"]`,
  `a[href^="${UPSTREAM_CODE_HOST}/awesome-zol-plugin/"]`,
].join(", ");

const EXCLUDED_SELECTOR = 'input, textarea, select, script, style, [contenteditable=""], [contenteditable="true" i]';
const NOTICES = new Set<string>(MARKET_SUBTITLE_NOTICES.values());

export function scrubBrandText(text: string): string {
  const notice = MARKET_SUBTITLE_NOTICES.get(text.trim());
  if (notice !== undefined) return notice;
  let result = text;
  for (const [pattern, replacement] of REPLACEMENTS) result = result.replace(pattern, replacement);
  return result;
}

function isExcluded(element: Element): boolean {
  return element.closest(EXCLUDED_SELECTOR) !== null;
}

function inMarketScope(element: Element | null): boolean {
  return element !== null && element.closest(MARKET_SCOPE_SELECTOR) !== null;
}

export function scrubTextNode(node: Text): void {
  const text = node.data;
  if (text.length < SHORTEST_MATCH) return;
  const parent = node.parentElement;
  if (!parent || isExcluded(parent)) return;
  const next = scrubBrandText(text);
  if (next === text) return;
  node.data = next;
  if (NOTICES.has(next)) {
    // The long notice takes the free width of its row instead of overflowing it.
    const style = (parent as HTMLElement).style;
    if (style) {
      if (!style.getPropertyValue("flex")) style.setProperty("flex", "999 1 0%");
      if (!style.getPropertyValue("min-width")) style.setProperty("min-width", "0");
    }
  }
}

export function scrubElement(element: Element): void {
  for (const name of TEXT_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null || value.length < SHORTEST_MATCH) continue;
    const next = scrubBrandText(value);
    if (next !== value) element.setAttribute(name, next);
  }
  if (element.matches(MARKET_EXTERNAL_LINK_SELECTOR)) {
    const style = (element as HTMLElement).style;
    if (style && style.getPropertyValue("display") !== "none") style.setProperty("display", "none", "important");
  }
}

export function scrubSubtree(root: Element): void {
  scrubElement(root);
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 0x1 | 0x4 /* elements and text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) scrubTextNode(node as Text);
    else scrubElement(node as Element);
  }
}

/** Scrubs every outermost market scope under the root. */
export function scrubUpstreamBrand(root: Document | Element = document): void {
  const scopes: Element[] = [];
  if (root.nodeType === 1 && (root as Element).matches(MARKET_SCOPE_SELECTOR)) scopes.push(root as Element);
  for (const scope of Array.from(root.querySelectorAll(MARKET_SCOPE_SELECTOR))) scopes.push(scope);
  for (const scope of scopes) {
    const outer = scope.parentElement?.closest(MARKET_SCOPE_SELECTOR);
    // A nested scope is covered by its outer one.
    if (outer && (root === outer || root.contains(outer))) continue;
    scrubSubtree(scope);
  }
}

function handleRecord(record: MutationRecord): void {
  if (record.type === "characterData") {
    const node = record.target as Text;
    if (inMarketScope(node.parentElement)) scrubTextNode(node);
    return;
  }
  if (record.type === "attributes") {
    const element = record.target as Element;
    if (inMarketScope(element)) scrubElement(element);
    return;
  }
  const container = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
  const containerInScope = inMarketScope(container);
  for (const node of Array.from(record.addedNodes)) {
    if (node.nodeType === 3) {
      if (containerInScope) scrubTextNode(node as Text);
    } else if (node.nodeType === 1) {
      const element = node as Element;
      if (containerInScope || element.matches(MARKET_SCOPE_SELECTOR)) scrubSubtree(element);
      else scrubUpstreamBrand(element);
    }
  }
}

/** Scrubs the page once and follows its changes; gives a function that stops following them. */
export function installUpstreamBrandScrub(doc: Document = document): () => void {
  const view = doc.defaultView;
  const Observer = view?.MutationObserver ?? MutationObserver;
  const observer = new Observer((records) => {
    for (const record of records) handleRecord(record);
  });
  scrubUpstreamBrand(doc);
  // The document itself, so a replaced root element is still followed.
  observer.observe(doc, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TEXT_ATTRIBUTES],
  });
  return () => observer.disconnect();
}
