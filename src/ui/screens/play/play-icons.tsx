// The padlock of the pin toggles and the sparkles of the director panel, in the text colour.

export function LockIcon({ active }: { active: boolean }) {
  // When active, the shackle comes down on both sides to y 7, the top edge of the body, and reads
  // as closed. Otherwise its arc ends in the air at about (11.3, 3.8) and the body loses its tint.
  return (
    <svg className="lock-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d={active ? "M4.5 7V5a3.5 3.5 0 0 1 7 0v2" : "M4.5 7V5a3.5 3.5 0 0 1 6.8-1.2"}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <rect x="2.75" y="7" width="10.5" height="7.25" rx="1.6" fill="currentColor" fillOpacity={active ? 0.18 : 0} stroke="currentColor" strokeWidth="1.5" />
      <circle cx="8" cy="10.6" r="1.2" fill="currentColor" />
    </svg>
  );
}

/**
 * One star around (12, 9), drawn twice at different sizes, so a change to its outline alters both.
 */
const SPARKLE = "M12 2c.6 4.6 2.4 6.4 7 7-4.6.6-6.4 2.4-7 7-.6-4.6-2.4-6.4-7-7 4.6-.6 6.4-2.4 7-7Z";

export function SparkleIcon({ active }: { active: boolean }) {
  // Only the class name follows `active`; the shapes stay the same.
  return (
    <svg className={active ? "sparkle-icon on" : "sparkle-icon"} width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={SPARKLE} transform="translate(-1 3)" fill="currentColor" />
      <path d={SPARKLE} transform="translate(15.5 -0.5) scale(0.36)" fill="currentColor" />
    </svg>
  );
}
