// as: app/src/controllers/probe.ts
// Device and storage APIs reached around the platform's ports; "refused" marks the
// lines the device rules must report, the others they must let through.
export const stored = localStorage.getItem('k'); // refused
export const viaGlobal = globalThis.localStorage.getItem('k'); // refused
export const viaSelf = self.indexedDB.open('db'); // refused
export const byKey = window['sessionStorage']; // refused
export const asked = globalThis.Notification.permission; // refused
export const scanner = navigator.bluetooth; // refused
export const nested = window['navigator']['bluetooth']; // refused
export const position = self.navigator.geolocation; // refused
export const asking = globalThis.navigator['permissions']; // refused
const { localStorage: store } = window; // refused
const { geolocation } = navigator; // refused
export { store, geolocation };

export const agent = window.navigator.userAgent;
export const online = navigator.onLine;
export const width = globalThis.innerWidth;
export const ownStore = { localStorage: 1 }.localStorage;
