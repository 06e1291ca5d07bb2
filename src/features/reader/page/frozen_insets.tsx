// Insets frozen while the reader is being left, so the page keeps its layout as the system bars
// come back during the exit transition.
import { createContext, type ReactNode, useContext } from 'react';
import type { EdgeInsets } from '../../../platform/system_ui/edge_insets';
import { useReaderSystemInsets } from '../kit/system_ui';

const FrozenInsetsContext = createContext<EdgeInsets | null>(null);

/** With `insets`, the subtree sees them instead of the system's; without, nothing changes. */
export function FrozenInsets(props: { insets: EdgeInsets | null; children?: ReactNode }) {
  const above = useContext(FrozenInsetsContext);
  return (
    <FrozenInsetsContext.Provider value={props.insets ?? above}>
      {props.children}
    </FrozenInsetsContext.Provider>
  );
}

/** The insets in force: those frozen above, else the system's `live` ones. */
export function useFrozenInsets(live: EdgeInsets): EdgeInsets {
  return useContext(FrozenInsetsContext) ?? live;
}

/** The reader page's insets: the system's, or those frozen while the route is left. */
export function useReaderInsets(): EdgeInsets {
  return useFrozenInsets(useReaderSystemInsets());
}
