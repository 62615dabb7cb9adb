import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-pickupmonitor',
  templateUrl: './pickupmonitor.page.html',
  imports: [IonContent, IonHeader, IonToolbar],
})
export class PickupmonitorPage {}
