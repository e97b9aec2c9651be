/*
 * Draws the frame that stays in place while the router swaps screens: the title bar stands outside
 * the outlet, so a navigation replaces only the content below it.
 */
import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>VELTO+ manager</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <router-outlet />
      </ion-content>
    </ion-app>
  `,
})
export class App {}
