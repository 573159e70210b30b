// as: app/src/pages/probe.tsx
// Modules a screen may not load, loaded with import() instead of a static import;
// "refused" marks the lines the import rules must report.
declare const name: string;

export const plugin = () => import('@capacitor/preferences'); // refused
export const community = () => import('@capacitor-community/bluetooth-le'); // refused
export const cordova = () => import('cordova.plugins.diagnostic'); // refused
export const repository = () => import('../repositories/office_hours_repository'); // refused
export const client = () => import('../platform/http'); // refused
export const port = () => import('../platform/device/ble/ble'); // refused
export const computed = () => import(name); // refused
export const template = () => import(`../pages/${name}`); // refused

export const screen = () => import('./subpage/log');
export const control = () => import('../controls/notice_bar');
export const clock = () => import('../platform/clock/clock');
export const framed = () => import('../utils/mui_scope');
