import { Component, inject, Input, OnInit, signal } from '@angular/core';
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
  private readonly modal = inject(ModalController);

  // Set by the modal as a plain property before the view starts.
  @Input({ required: true }) request!: PageDialogRequest;
  readonly listing = signal<DialogListing | undefined>(undefined);
  readonly selected = signal<string | undefined>(undefined);
  readonly error = signal<string | undefined>(undefined);
  readonly loading = signal(true);
  get filterText(): string {
    return this.request.filters
      .map((filter) => `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(', ')})`)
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
      await this.modal.dismiss(path, 'confirm');
    } catch (failure) {
      this.error.set((failure as Error).message);
    }
  }

  async cancel(): Promise<void> {
    await this.request.answer().catch(() => undefined);
    await this.modal.dismiss(undefined, 'cancel');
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
