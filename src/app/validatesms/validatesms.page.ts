/*
 * A page without logic of its own, whose template can use Ionic's content, header and toolbar.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-validatesms',
  templateUrl: './validatesms.page.html',
  imports: [IonContent, IonHeader, IonToolbar],
})
export class ValidatesmsPage {}
