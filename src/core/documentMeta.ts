// Only the browser build has a document to describe.
export const TITLE_SUFFIX = ' · Nuvelan';
export function installDocumentMeta(): () => void {
  return () => undefined;
}
