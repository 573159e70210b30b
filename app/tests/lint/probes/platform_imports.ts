// as: app/src/platform/ui/probe.ts
// platform/ loading what lies above it, or a native plugin outside a capacitor/
// folder, with import(); "refused" marks the lines the import rules must report.
export const controller = () => import('../../controllers/tavoro/tavoro_manager'); // refused
export const page = () => import('../../pages/check_in'); // refused
export const config = () => import('../../config'); // refused
export const plugin = () => import('@capacitor/app'); // refused

export const sibling = () => import('./pressable_ripple');
export const native = () => import('../prefs/capacitor/native_prefs');
export const library = () => import('valibot');
