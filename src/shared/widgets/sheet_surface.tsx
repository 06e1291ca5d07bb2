import type { HTMLAttributes, ReactNode, Ref } from 'react';
import './widgets.css';

/** The surface of a bottom sheet: rounded top corners and, unless asked not to, the drag handle. */
export function SheetSurface(
  props: Omit<HTMLAttributes<HTMLDivElement>, 'className'> & {
    ref?: Ref<HTMLDivElement>;
    dragHandle?: boolean;
    children?: ReactNode;
  },
) {
  const { dragHandle = true, children, ...rest } = props;
  return (
    <div {...rest} className="lumora-sheet">
      {dragHandle ? (
        <div className="lumora-sheet__handle-area" aria-hidden="true">
          <div className="lumora-sheet__handle" />
        </div>
      ) : null}
      {children}
    </div>
  );
}
