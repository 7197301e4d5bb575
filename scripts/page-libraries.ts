// Page libraries: modules with named exports and no side effects that pages load as plain scripts
// before their own code. The build wraps each into an IIFE that publishes one frozen page global;
// main imports the same modules directly and never sees a global. Rows whose file is missing are skipped.
export interface PageLibrary { readonly path: string; readonly global: string }

export const PAGE_LIBRARIES: readonly PageLibrary[] = [
  { path: 'app/shared/brand-identity.ts', global: 'BrandIdentity' },
];
