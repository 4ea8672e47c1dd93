// The button that starts a sign-in: its label turns to the pending label while the window is
// being prepared, and the Cancel control shows beside it once the attempt may be cancelled.
import type { ReactNode } from "react";
import { Button, type ButtonProps } from "../ui/button.js";
import { LoginWindowCancel } from "./login-window-cancel.js";

export function LoginButton(
  props: Omit<ButtonProps, "children"> & {
    label: ReactNode;
    pendingLabel?: ReactNode;
    pending: boolean;
    canCancel: boolean;
    onCancel: () => void;
    cancelSide?: "start" | "end";
  },
) {
  const { label, pendingLabel, pending, canCancel, onCancel, cancelSide, ...button } = props;
  const cancel = <LoginWindowCancel canCancel={pending && canCancel} onCancel={onCancel} />;
  return (
    <span className="inline-flex items-center gap-2">
      {cancelSide === "start" ? cancel : null}
      <Button {...button} disabled={button.disabled || pending} loading={pending}>
        {pending ? (pendingLabel ?? "Connecting…") : label}
      </Button>
      {cancelSide === "start" ? null : cancel}
    </span>
  );
}
