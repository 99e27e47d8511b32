/*
 * Draws a decorative svg whose look changes only through the `on` class while `active` is set; its
 * lines and fill take currentColor, so the stylesheet's text colour paints it, and aria-hidden
 * keeps it from screen readers.
 */
import { classNames } from "../../../components/class-names.js";

/** A speaker with two sound arcs, lit while audio is heard. */
export function SpeakerIcon({ active = false, className }: { active?: boolean; className?: string }) {
  return (
    <svg
      className={classNames("giant-icon", active && "on", className)}
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 9.5h3.2L12 5.5v13l-4.8-4H4z" fill="currentColor" />
      <path d="M15.5 9a4.2 4.2 0 0 1 0 6" />
      <path d="M18.2 6.5a8 8 0 0 1 0 11" />
    </svg>
  );
}
