// happy-dom answers `nodeName` from each node class's own getter and leaves Node's own getter
// returning "" — browsers answer correctly from Node's. Code that reads the getter from
// Node.prototype (the sanitiser does, so a text cannot disguise its elements) then sees no
// names at all; this lets Node's getter answer as a browser's does.
const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get
if (own && own.call(document.createElement('p')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        if (getter) return getter.call(this)
      }
      return own.call(this)
    },
  })
}
