/*
 * Draws the start screen, whose two buttons call createWallet and signIn on the mainpagePage. The
 * view reads none of its state, because the PIN and connection checks act through navigation and
 * alerts.
 */
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { logo } from "../../theme/logo.ts";
import { mainpagePage } from "./mainpage.ts";

export default defineScreen({
  create: (c) => new mainpagePage(c),
  view: (s) => html`
    <ion-content class="start-page">
      <div class="start">
        ${logo("start-logo")}
        <h1 class="brand">KOR COIN</h1>
        <div class="start-actions">
          <ion-button expand="block" @click=${() => s.createWallet()}>CREATE WALLET</ion-button>
          <ion-button expand="block" fill="outline" @click=${() => s.signIn()}>SIGN IN</ion-button>
        </div>
      </div>
    </ion-content>
  `,
});
