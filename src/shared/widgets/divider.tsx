/*
 * Draws a horizontal rule, which assistive technology reads as a separator.
 */
import './widgets.css';

export function Divider() {
  return <hr className="lumora-divider" />;
}
