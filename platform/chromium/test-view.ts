// What a test run adds beside the layer: the tests' own DevTools client, which acts in the windows as the
// user does. Only test harnesses hand one to the platform; an application run has none, and its browser
// then opens no port at all.

export interface TestView {
  /** The browser is up and lets the view's client in at this loopback address. */
  connect(endpoint: string): Promise<void>;
  /** The browser has ended. */
  disconnect(): void;
  /**
   * Read-only properties the view adds to the window over this page target, before the window is
   * handed out (the view's own handle of the page, for one).
   */
  windowProperties(targetId: string): Promise<PropertyDescriptorMap>;
  /** Read-only properties the view adds to the platform. */
  readonly platformProperties: PropertyDescriptorMap;
}

/** The layer's object frozen with the view's properties added (none without a view). */
export function frozenWithView<Layer extends object, Viewed extends Layer>(
  value: Layer,
  properties: PropertyDescriptorMap,
): Viewed {
  return Object.freeze(Object.defineProperties(value, properties)) as Viewed;
}
