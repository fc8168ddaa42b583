// Only the browser build has a document to describe.
export interface TitledNavigation {
  getCurrentOptions(): object | undefined;
  addListener(event: 'state' | 'options', listener: () => void): () => void;
}

export function installDocumentMeta(_navigation: TitledNavigation): () => void {
  return () => undefined;
}
