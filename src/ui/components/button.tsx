/*
 * Draws a native button whose classes follow from its variant and size. The defaults, secondary
 * and md, add no class beyond "btn", and the remaining attributes go straight onto the element.
 */
import type { ButtonHTMLAttributes } from "react";
import { classNames } from "./class-names.js";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "link";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "sm" | "md";
}

/** A push button; never submits a form unless told to. */
export function Button({ variant = "secondary", size = "md", className, type = "button", ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={classNames("btn", variant !== "secondary" && `btn-${variant}`, size === "sm" && "btn-sm", className)}
      {...rest}
    />
  );
}
