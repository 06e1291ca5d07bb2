import { createContext, type ReactNode, useContext, useRef } from 'react';
import type { ImageExporter } from '../domain/contracts/image_export';

interface ExportHolder {
  operation: ImageExporter;
}

// The context carries a holder that stays the same for the scope's life, so reading it subscribes
// nobody: a view that only saves now and then is not rebuilt when the app's exporter changes.
const ExportContext = createContext<ExportHolder | null>(null);

/**
 * Publishes the app's image export operation to the views below; the reader's image preview takes it
 * from here to save images.
 */
export function ImageExportScope(props: { operation: ImageExporter; children?: ReactNode }) {
  const holder = useRef<ExportHolder | null>(null);
  holder.current ??= { operation: props.operation };
  holder.current.operation = props.operation;
  return <ExportContext.Provider value={holder.current}>{props.children}</ExportContext.Provider>;
}

/**
 * The operation of the nearest scope above the calling view, without subscribing the view to it;
 * null when there is no scope.
 */
ImageExportScope.maybeOf = function useImageExportOperation(): ImageExporter | null {
  return useContext(ExportContext)?.operation ?? null;
};
