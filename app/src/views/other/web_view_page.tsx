import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { createElement, useState } from 'react';
import { AppBar } from '../../components/app_bar';
import { navigator } from '../../utils/navigator';

defineCustomElement();

interface Props {
  title: string;
  url: string;
}

/**
 * A titled web page. The page runs in a sandboxed frame: its scripts run, but
 * it can neither navigate the app nor reach the native bridge.
 */
export function WebViewPage({ title, url }: Props) {
  const [loading, setLoading] = useState(true);
  return (
    <div className="page web-view-page">
      <AppBar title={title} />
      {loading && <ion-progress-bar type="indeterminate" className="web-view-loading" />}
      <iframe
        onLoad={() => setLoading(false)}
        className="web-view-frame"
        title={title}
        src={url}
        sandbox="allow-scripts allow-forms"
        referrerPolicy="no-referrer"
      />
    </div>
  );
}

/** Opens the web page; `overDialogs` shows it as a full-screen modal above open dialogs. */
export function openWebPage(title: string, url: string, overDialogs = false): Promise<unknown> {
  const render = () => createElement(WebViewPage, { title, url });
  return overDialogs ? navigator.present(render) : navigator.push(render);
}
