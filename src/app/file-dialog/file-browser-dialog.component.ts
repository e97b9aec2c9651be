import { Component, HostListener, inject, Input, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { TranslationService } from '../../common/language';
import type { DialogEntry, DialogListing } from '../../common/platform/bridge';
import type { PageDialogRequest } from '../../common/platform/bridge';

/**
 * The open-file dialog drawn in the page when the desktop offers none the host can show. The host
 * lists the folders and checks the answer; this view only lets the user walk and pick.
 */
@Component({
  selector: 'app-file-browser-dialog',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonSpinner, TranslatePipe],
  templateUrl: './file-browser-dialog.component.html',
  styleUrl: './file-browser-dialog.component.scss',
})
export class FileBrowserDialogComponent implements OnInit {
  // Not named "modal": the overlay sets a property of that name on the component it shows.
  private readonly modals = inject(ModalController);
  private readonly translation = inject(TranslationService);

  // Set by the modal as a plain property before the view starts.
  @Input({ required: true }) request!: PageDialogRequest;
  readonly listing = signal<DialogListing | undefined>(undefined);
  readonly selected = signal<string | undefined>(undefined);
  readonly error = signal<string | undefined>(undefined);
  readonly loading = signal(true);
  get filterText(): string {
    return this.request.filters
      .map((filter) => `${this.translation.instant(filter.name)} (${filter.extensions.map((extension) => `*.${extension}`).join(', ')})`)
      .join(', ');
  }

  ngOnInit(): void {
    void this.open();
  }

  async open(folder?: string): Promise<void> {
    this.loading.set(true);
    this.error.set(undefined);
    try {
      this.listing.set(await this.request.list(folder));
      this.selected.set(undefined);
    } catch (failure) {
      this.error.set((failure as Error).message);
    } finally {
      this.loading.set(false);
    }
  }

  activate(entry: DialogEntry): void {
    const folder = this.listing()?.folder;
    if (!folder) return;
    const path = joinPath(folder, entry.name);
    if (entry.kind === 'folder') void this.open(path);
    else this.selected.set(path);
  }

  choose(entry: DialogEntry): void {
    this.activate(entry);
    if (entry.kind === 'file') void this.confirm();
  }

  async confirm(): Promise<void> {
    const path = this.selected();
    if (!path) return;
    try {
      await this.request.answer(path);
      await this.modals.dismiss(path, 'confirm');
    } catch (failure) {
      this.error.set((failure as Error).message);
    }
  }

  async cancel(): Promise<void> {
    await this.request.answer().catch(() => undefined);
    await this.modals.dismiss(undefined, 'cancel');
  }

  /** Escape cancels, Enter opens the selected file (or the folder or file the focus is on). */
  // On the document: the dialog's own wrapper, not this view, holds the focus when it opens.
  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      void this.cancel();
    } else if (event.key === 'Enter') {
      const focused = (event.target as HTMLElement | null)?.closest?.('[data-test="file-dialog-entry"]');
      const name = focused?.getAttribute('data-name');
      const entry = name ? this.listing()?.entries.find((candidate) => candidate.name === name) : undefined;
      // A button other than an entry (Cancel, Up, a place) does what it says.
      if (!entry && (event.target as HTMLElement | null)?.closest?.('ion-button')) return;
      event.preventDefault();
      if (entry) this.choose(entry);
      else void this.confirm();
    }
  }

  isSelected(entry: DialogEntry): boolean {
    const folder = this.listing()?.folder;
    return !!folder && this.selected() === joinPath(folder, entry.name);
  }
}

function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}
