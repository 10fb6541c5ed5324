// Loaded into every Node process of the Windows test lane (NODE_OPTIONS=--require). Wine 8 fails a
// TCP connect when keep-alive was asked for before it (its sockets lack the keep-alive interval and
// count options that Windows 10 has), and Node's fetch asks for it on every new connection; asked for
// once connected, it is harmless. Windows itself needs none of this.
const net = require("node:net");

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function keepAliveOnceConnected(...args) {
  if (this.connecting) {
    this.once("connect", () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
