/**
 * The bottom-sheet library's own test mock, with a modal that keeps the library's documented
 * contract: its content is shown from `present()` until `dismiss()`, which then calls `onDismiss`.
 * The mock alone keeps the content on screen and never reports a dismissal.
 */
import { Component, type ReactNode } from 'react';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- the mock is a CommonJS file without types */
const library = require('@gorhom/bottom-sheet/mock') as Record<string, unknown>;

interface ModalProps {
  readonly children?: ReactNode;
  readonly onDismiss?: () => void;
}

class BottomSheetModal extends Component<ModalProps, { presented: boolean }> {
  override state = { presented: false };

  present() {
    this.setState({ presented: true });
  }

  dismiss() {
    if (!this.state.presented) return;
    this.setState({ presented: false }, () => this.props.onDismiss?.());
  }

  override render() {
    return this.state.presented ? this.props.children : null;
  }
}

module.exports = { ...library, BottomSheetModal };
