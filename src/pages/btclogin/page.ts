import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowBack } from "ionicons/icons";
import { html } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { defineScreen } from "../../app/screen-module.ts";
import { btcloginPage } from "./btclogin.ts";
import "./btclogin.css";

defineInput();
defineIcon();

const typed = (event: Event) => String((event.target as HTMLIonInputElement).value ?? "");

export default defineScreen({
  create: (c) => new btcloginPage(c.nav, c.global, c.rest, c.keys, c.alerts, c.loading),
  view: (s) => html`
    <ion-header>
      <ion-toolbar color="primary">
        ${
          s.hasBack
            ? html`<ion-buttons slot="start">
                <ion-button aria-label="Back" @click=${() => s.back()}>
                  <ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon>
                </ion-button>
              </ion-buttons>`
            : null
        }
        <ion-title>Sign In</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form
        class="login-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          void s.Signin();
        }}
      >
        <ion-input
          class=${classMap(s.marks("Email"))}
          label="Email"
          label-placement="floating"
          type="email"
          inputmode="email"
          name="email"
          autocomplete="username"
          autocapitalize="off"
          .autocorrect=${false}
          .spellcheck=${false}
          clear-input
          .value=${s.login.Email}
          @ionInput=${(event: Event) => {
            s.login.Email = typed(event);
          }}
          @ionBlur=${() => s.touch("Email")}
        ></ion-input>
        <ion-input
          class=${classMap(s.marks("Password"))}
          label="Password"
          label-placement="floating"
          type="password"
          name="password"
          autocomplete="current-password"
          clear-input
          .value=${s.login.Password}
          @ionInput=${(event: Event) => {
            s.login.Password = typed(event);
          }}
          @ionBlur=${() => s.touch("Password")}
        ></ion-input>
        <ion-button class="login-submit" type="submit" expand="block">Sign In</ion-button>
      </form>
      <div class="login-links">
        <ion-button fill="clear" @click=${() => s.register()}>Don't have an account ? SignUp here !</ion-button>
        <ion-button fill="clear" @click=${() => s.forgetpassword()}>Forgot password !</ion-button>
      </div>
    </ion-content>
  `,
});
