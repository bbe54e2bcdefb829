import { Fragment, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { Listenable } from '../util/listenable';
import { useListenable } from '../util/use_listenable';

export type Close<T> = (value?: T) => void;

interface OpenSurface {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: () => ReactNode;
  readonly close: (value?: unknown) => void;
}

class Surfaces extends Listenable {
  private _open: OpenSurface[] = [];
  private _nextId = 1;

  get open(): readonly OpenSurface[] {
    return this._open;
  }

  add<T>(
    kind: OpenSurface['kind'],
    builder: (close: Close<T>) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close = (value?: unknown) => {
        if (closed) return;
        closed = true;
        this._open = this._open.filter((surface) => surface.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this._open = [...this._open, { id, kind, close, render: () => builder(close as Close<T>) }];
      this.notifyListeners();
    });
  }

  /** Closes every open dialog and sheet without a value (the navigator was reset). */
  dismissAll(): void {
    for (const surface of [...this._open]) surface.close(undefined);
  }
}

export const surfaces = new Surfaces();

/**
 * Opens a dialog; the builder gets the function that closes it with a value.
 * Resolves with that value, or undefined when the dialog is dismissed.
 */
export function showDialog<T>(builder: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return surfaces.add('dialog', builder);
}

/** Opens a modal sheet at the bottom of the screen; a tap outside dismisses it. */
export function showBottomSheet<T>(
  builder: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  return surfaces.add('sheet', builder);
}

/** Renders the open dialogs and sheets above the navigator. */
export function SurfaceHost() {
  const open = useListenable(surfaces, (s) => s.open);
  return (
    <Portal>
      {open.map((surface) =>
        surface.kind === 'dialog' ? (
          <Fragment key={surface.id}>{surface.render()}</Fragment>
        ) : (
          <Modal
            key={surface.id}
            transparent
            animationType="slide"
            visible
            onRequestClose={() => surface.close(undefined)}
          >
            <View style={styles.sheetRoot}>
              <Pressable
                style={styles.backdrop}
                accessibilityLabel="关闭"
                onPress={() => surface.close(undefined)}
              />
              <View style={styles.sheet}>{surface.render()}</View>
            </View>
          </Modal>
        ),
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '90%',
  },
});
