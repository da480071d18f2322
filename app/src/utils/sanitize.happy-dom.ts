// Test-only: the DOM that unit tests run in (happy-dom) defines `nodeName` separately on each node
// class and leaves the getter on Node.prototype answering ''. Browsers have one getter on Node that
// serves every node, and the sanitiser reads that one, so under happy-dom it would see nameless
// elements and unwrap them all. This makes Node.prototype's getter defer to the node's own class,
// as in a browser. Import it before anything that sanitises.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
if (base?.get && document.createElement('p') && base.get.call(document.createElement('p')) !== 'P') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return base.get!.call(this);
    },
  });
}
// the sanitiser arrives on first use in the app; tests sanitise from their first line
await (await import('./sanitize')).loadSanitizer();
export {};
