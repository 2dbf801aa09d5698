/**
 * The sign-in screen. Its state lives in a form model made with the screen; this file only
 * renders it. Every text that comes from outside (the backend's error, the origin check's
 * error) is rendered as text after `sanitizeDisplayText`.
 */
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import { Aperture, ArrowRight, Focus, Gauge, MessageCircle, ShieldCheck, Zap } from 'lucide-react';
import { adminContactDisplayNumber } from '../../bridge/admin-contact';
import type { ApiClient, LoginResult } from '../api-client';
import { sanitizeDisplayText } from '../user-text';
import { LoginFormModel, PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH } from './login-form';

export interface LoginPageProps {
  readonly client: Pick<ApiClient, 'login'> | null;
  /** The origin check's error; present exactly when there is no client. */
  readonly configurationError: string | null | undefined;
  readonly onSignedIn: (result: LoginResult) => void;
  /** Opens the administrator chat; its outcome is not the screen's business. */
  readonly onContactAdmin: () => void;
}

const ERROR_LINE_ID = 'vq-login-error';
const CONFIGURATION_ID = 'vq-login-configuration';

export function LoginPage({ client, configurationError, onSignedIn, onContactAdmin }: LoginPageProps) {
  const [model] = useState(() => new LoginFormModel({ client, onSignedIn }));
  const form = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const fieldsDisabled = client === null || form.busy;
  const describedBy =
    [form.error ? ERROR_LINE_ID : null, client === null ? CONFIGURATION_ID : null]
      .filter((id) => id !== null)
      .join(' ') || undefined;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    void model.handleSubmit(event);
  };

  return (
    <main className="vq-login" aria-label="Sign in to Velquora Studio">
      <header className="vq-login__topline">
        <Aperture className="vq-icon" aria-hidden="true" />
        <span className="vq-login__brand">Velquora</span>
        <span className="vq-login__divider" aria-hidden="true" />
        <span className="vq-login__product">STUDIO</span>
      </header>

      <div className="vq-login__columns">
        <section className="vq-login__story" aria-label="Velquora Studio">
          <p className="vq-login__kicker">
            <span className="vq-live-dot" aria-hidden="true" /> REAL-TIME CREATION WORKSPACE
          </p>
          <h2 className="vq-login__headline">
            Stay in the moment.
            <br />
            <em>Change the frame.</em>
          </h2>
          <p className="vq-login__copy">
            A focused workspace for live video transformation, built for the way you work.
          </p>
          <div className="vq-login__stage" aria-hidden="true">
            <div className="vq-stage__top">
              <span> STUDIO PREVIEW</span>
              <span className="vq-stage__ready">
                <span className="vq-status-light" /> READY
              </span>
            </div>
            <div className="vq-stage__frame">
              <span className="vq-corner vq-corner--tl" />
              <span className="vq-corner vq-corner--tr" />
              <span className="vq-corner vq-corner--bl" />
              <span className="vq-corner vq-corner--br" />
              <Focus className="vq-stage__focus" />
            </div>
            <div className="vq-stage__caption">
              <span>VELQUORA</span>
              <span>01 / 01</span>
            </div>
            <div className="vq-stage__footer">
              <span>
                <Zap className="vq-icon" /> Real-time transformation
              </span>
              <span>
                <Gauge className="vq-icon" /> Low-latency studio
              </span>
            </div>
          </div>
        </section>

        <section className="vq-login__card" aria-labelledby="vq-login-heading">
          <p className="vq-login__eyebrow">YOUR WORKSPACE</p>
          <h1 id="vq-login-heading" className="vq-login__heading">
            Welcome back.
          </h1>
          <p className="vq-login__intro">Sign in to continue to your studio.</p>

          {client === null && (
            <div id={CONFIGURATION_ID} className="vq-notice vq-notice--error" role="alert">
              <p className="vq-notice__title">Service not configured</p>
              <p>{sanitizeDisplayText(configurationError)}</p>
            </div>
          )}
          {form.error && (
            <p id={ERROR_LINE_ID} className="vq-notice vq-notice--error" role="alert">
              {form.error}
            </p>
          )}

          <form className="vq-login__form" onSubmit={submit} noValidate={false}>
            <label className="vq-field">
              <span className="vq-field__label">Username</span>
              <input
                className="vq-field__input"
                type="text"
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                maxLength={USERNAME_MAX_LENGTH}
                required
                disabled={fieldsDisabled}
                value={form.username}
                aria-describedby={describedBy}
                onChange={(event) => model.setUsername(event.currentTarget.value)}
              />
            </label>
            <label className="vq-field">
              <span className="vq-field__label">Password</span>
              <input
                className="vq-field__input"
                type="password"
                name="password"
                autoComplete="current-password"
                maxLength={PASSWORD_MAX_LENGTH}
                required
                disabled={fieldsDisabled}
                value={form.password}
                aria-describedby={describedBy}
                onChange={(event) => model.setPassword(event.currentTarget.value)}
              />
            </label>
            <button
              className="vq-button vq-button--primary"
              type="submit"
              disabled={!model.canSubmit(form)}
              aria-busy={form.busy || undefined}
            >
              {form.busy ? (
                'Signing in…'
              ) : (
                <>
                  Enter studio <ArrowRight className="vq-icon" aria-hidden="true" />
                </>
              )}
            </button>
          </form>

          <div className="vq-login__help">
            <p className="vq-login__help-title">Need a Velquora account?</p>
            <p className="vq-login__help-copy">
              Plans are issued by the administrator. There is no public registration inside the app.
            </p>
            <button
              className="vq-button vq-button--secondary vq-login__admin"
              type="button"
              onClick={onContactAdmin}
            >
              <MessageCircle className="vq-icon" aria-hidden="true" />
              <span className="vq-login__admin-text">
                <span>WhatsApp admin</span>
                <small>{adminContactDisplayNumber()}</small>
              </span>
            </button>
          </div>

          <p className="vq-login__security">
            <ShieldCheck className="vq-icon" aria-hidden="true" /> Private workspace · Accounts issued by your
            administrator
          </p>
          <p className="vq-login__connection">
            <span
              className={`vq-connection-dot${client ? ' vq-connection-dot--connected' : ''}`}
              aria-hidden="true"
            />
            {client ? 'Service connected' : 'Service unavailable'}
          </p>
        </section>
      </div>

      <footer className="vq-login__footer">
        <span>Velquora Studio</span>
        <span>Built for real-time video.</span>
      </footer>
    </main>
  );
}
