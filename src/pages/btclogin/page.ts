/*
 * Draws the sign-in form over a `btcloginPage` and hands its events back: leaving a field marks it
 * touched, and submitting runs `Signin`, which does the checking, the request and the navigation.
 */
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { bound, textField } from "../../kit/text-field.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { btcloginPage, LOGIN_RULES } from "./btclogin.ts";
import "./btclogin.css";

export default defineScreen({
  create: (c) => new btcloginPage(c),
  // `novalidate` lets a submit through that the browser would block for a malformed e-mail, and
  // `preventDefault` keeps the browser from loading a new page. `bound` is given `s.login` afresh
  // on each render because a refused sign-in replaces that object; a binding kept from before
  // would still point at the old one.
  view: (s, frame) => html`
    ${titleBar({ title: "Sign In", start: "back" }, frame)}
    <ion-content class="ion-padding">
      <form
        class="login-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          void s.Signin();
        }}
      >
        ${textField({
          label: "Email",
          kind: "email",
          name: "email",
          autocomplete: "username",
          ...bound(s.login, "Email"),
          rules: LOGIN_RULES.Email,
          touched: s.touched.Email,
          onBlur: () => s.touch("Email"),
        })}
        ${textField({
          label: "Password",
          kind: "password",
          name: "password",
          autocomplete: "current-password",
          ...bound(s.login, "Password"),
          rules: LOGIN_RULES.Password,
          touched: s.touched.Password,
          onBlur: () => s.touch("Password"),
        })}
        <ion-button class="login-submit" type="submit" expand="block">Sign In</ion-button>
      </form>
      <div class="login-links">
        <ion-button fill="clear" @click=${() => s.register()}>Don't have an account ? SignUp here !</ion-button>
        <ion-button fill="clear" @click=${() => s.forgetpassword()}>Forgot password !</ion-button>
      </div>
    </ion-content>
  `,
});
