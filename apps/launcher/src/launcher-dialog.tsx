import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode } from "react";

interface LauncherDialogProps {
  open: boolean;
  /** Called with false whenever the dialog asks to close; it never closes itself. */
  onOpenChange(open: boolean): void;
  title: string;
  children: ReactNode;
}

/** The page's modal dialog: a title, a close button and its content, over a dimmed, inert page. */
export function LauncherDialog({ open, onOpenChange, title, children }: LauncherDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" aria-describedby={undefined}>
          <div className="dialog-head">
            <Dialog.Title className="dialog-title">{title}</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close dialog">
              <X aria-hidden size={18} />
            </Dialog.Close>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
