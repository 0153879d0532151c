/**
 * What the functions a test runs inside the page use of it. The tests
 * compile without the DOM's own types, so such a function reaches the page
 * through `(globalThis as unknown as PageGlobals)`; the cast is gone at run time.
 */
export interface PageElement {
  getAttribute(name: string): string | null;
  textContent: string | null;
  querySelector(selector: string): PageElement | null;
  dataset: Record<string, string | undefined>;
  value: string;
  id: string;
  width: number;
  getContext(kind: '2d'): { getImageData(x: number, y: number, width: number, height: number): { data: ArrayLike<number> } } | null;
  blur(): void;
}

export interface PageGlobals {
  document: {
    querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement>;
    querySelector(selector: string): PageElement | null;
    getElementById(id: string): PageElement | null;
    activeElement: PageElement | null;
  };
  navigator: { clipboard: { readText(): Promise<string> } };
}
