import { ChangeDetectorRef, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';

/** A screen's controller as its component sees it: the stream of its changes, and its end. */
export interface ScreenController {
  readonly changes: Observable<unknown>;
  destroy(): void;
}

/** The component a controller is bound to: what marks it for checking, and its end. */
export interface BoundScreen {
  changeDetector: ChangeDetectorRef;
  destroyRef: DestroyRef;
}

/**
 * Binds a controller to its component: each of its changes marks the component for checking, and
 * the controller ends with the component. Without `screen`, the component being made (called
 * where `inject` works: a field's initialiser, the constructor). Gives the controller back.
 */
export function bindToScreen<C extends ScreenController>(
  controller: C,
  screen: BoundScreen = { changeDetector: inject(ChangeDetectorRef), destroyRef: inject(DestroyRef) },
): C {
  const { changeDetector, destroyRef } = screen;
  destroyRef.onDestroy(() => controller.destroy());
  controller.changes.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => changeDetector.markForCheck());
  return controller;
}
