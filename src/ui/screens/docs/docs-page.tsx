// The Documentation screen: how to control the application from outside, with every example
// filled in with the address this computer's Remote Control server reports.
import "./docs.css";
import type { DesktopBridge } from "../../../shared/ipc.js";
import { Button } from "../../components/button.js";
import { getDesktop } from "../../../bridge/desktop.js";
import { otherRemoteAddresses, remoteBaseAddress } from "../../lib/remote-address.js";
import { useRemoteApiInfo } from "../../lib/use-remote-api-info.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { curlLines, homeAssistantYaml } from "./docs-examples.js";

/**
 * Turns one answer from the bridge into everything variable on the page: the address in the
 * callout, the list of further addresses and both example blocks. Leaving desktop out uses
 * getDesktop(), while an explicit null goes through to the hook, because a default value replaces
 * only undefined. The type asks for a single method, so a test can pass a small object in place of
 * the whole bridge.
 */
export function DocsPage({ desktop = getDesktop() }: { desktop?: Pick<DesktopBridge, "getRemoteApiInfo"> | null }) {
  // Kept in the store because this page does not know which screen opened it. With "play" stored
  // there, Back leads to Play. Code that opens the documentation should go through a path that
  // records the screen, as the Remote Control panel does with navigateToDocs.
  const docsReturnScreen = useRendererStore((s) => s.docsReturnScreen);
  const setScreen = useRendererStore((s) => s.setScreen);
  // The page does not wait for this answer. It renders at once with a placeholder address and
  // renders again when the state becomes "known", so everything below has to work in both
  // situations.
  const answer = useRemoteApiInfo(desktop);
  // Folds two cases into null: no answer yet, and an answer saying that no server runs. Both need
  // the placeholder address, so the two lines below can treat them alike. The difference survives
  // only in answer.state, which the callout checks as well. Testing info alone there would show
  // the "not running" note while the request is still outstanding.
  const info = answer.state === "known" ? answer.info : null;
  const base = remoteBaseAddress(info);
  const others = otherRemoteAddresses(info);

  // Only the callout and the two pre blocks depend on the answer. The endpoint table and the prose
  // are fixed text, so a change to the API or to CURL_PATHS has to be carried over by hand. Each
  // section takes its accessible name from its heading through aria-labelledby, so an id and its
  // reference must change together. The pre blocks hold one newline-joined string each, which
  // keeps the YAML indentation intact, and the page test reads them by position. The placeholder's
  // angle brackets appear as plain text because React escapes strings.
  return (
    <div className="docs">
      <header className="docs-header">
        <div className="screen-heading">
          <h2 className="screen-title">Documentation</h2>
          <p className="screen-lead">Reference for controlling Vexmori Corvane from outside the app.</p>
        </div>
        <Button onClick={() => setScreen(docsReturnScreen)}>← Back</Button>
      </header>

      <article className="docs-body">
        <section className="docs-section" aria-labelledby="docs-remote">
          <h3 id="docs-remote" className="docs-section-title">
            Remote Control API
          </h3>
          <p>
            A small local HTTP API for home-automation controllers. It is built for <strong>Home Assistant</strong>, but it is
            plain HTTP, so a browser's address bar, <code className="code-inline">curl</code> or a phone shortcut can use it
            too.
          </p>
          <div className="docs-callout" role="group" aria-label="This computer">
            <span className="docs-callout-label">This computer</span>
            <code className="docs-address">{base}</code>
            {others.length > 0 ? <p className="docs-callout-hint">Also reachable at: {others.join(", ")}</p> : null}
            {answer.state === "known" && info === null ? (
              <p className="docs-callout-hint">The Remote Control server is not running in this session, so the examples below show a placeholder address.</p>
            ) : null}
          </div>
        </section>

        <section className="docs-section" aria-labelledby="docs-endpoints">
          <h3 id="docs-endpoints" className="docs-section-title">
            Endpoints
          </h3>
          <div className="docs-table-wrap">
            <table className="docs-table">
              <thead>
                <tr>
                  <th scope="col">Request</th>
                  <th scope="col">What it does</th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <td>
                    <code>GET /api/on</code>
                  </td>
                  <td>
                    Starts the show with your current effect, palette and device layout. The{" "}
                    <code className="code-inline">audioReactive</code> and <code className="code-inline">directorEnabled</code> query
                    parameters both default to <code className="code-inline">true</code> — matching a manual Play press — and
                    passing either as <code className="code-inline">false</code> starts without it.
                  </td>
                </tr>
                <tr>
                  <td>
                    <code>GET /api/off</code>
                  </td>
                  <td>Stops the stream and releases the microphone / system-audio capture if it was running.</td>
                </tr>
                <tr>
                  <td>
                    <code>GET /api/status</code>
                  </td>
                  <td>
                    Current state as JSON: <code className="code-inline">playing</code>, <code className="code-inline">effectId</code>,{" "}
                    <code className="code-inline">deviceCount</code>, <code className="code-inline">onlineDeviceCount</code>,{" "}
                    <code className="code-inline">audioReactive</code>, <code className="code-inline">directorEnabled</code>. Poll
                    this to confirm an on/off request actually took effect.
                  </td>
                </tr>
              </tbody>
            </table>
          </div>
        </section>

        <section className="docs-section" aria-labelledby="docs-try">
          <h3 id="docs-try" className="docs-section-title">
            Try it
          </h3>
          <p>These use this computer's own address, so you can paste them straight into a terminal.</p>
          <pre className="code-block" aria-label="curl examples">
            {curlLines(base).join("\n")}
          </pre>
        </section>

        <section className="docs-section" aria-labelledby="docs-ha">
          <h3 id="docs-ha" className="docs-section-title">
            Home Assistant
          </h3>
          <p>
            Home Assistant needs three pieces, because on and off are two GET addresses rather than one resource that takes a
            body: a <code className="code-inline">rest_command</code> for each action, a <code className="code-inline">rest</code>{" "}
            sensor that polls <code className="code-inline">/api/status</code> for the real state, and a{" "}
            <code className="code-inline">template</code> switch that ties the two together. Add this to{" "}
            <code className="code-inline">configuration.yaml</code> (replace the host with the address above):
          </p>
          <pre className="code-block" aria-label="Home Assistant configuration">
            {homeAssistantYaml(base)}
          </pre>
        </section>

        <section className="docs-section" aria-labelledby="docs-security">
          <h3 id="docs-security" className="docs-section-title">
            Security
          </h3>
          <p>
            The server listens on your whole local network, not only on this computer, so that a separate Home Assistant device
            can reach it. It has <strong>no authentication</strong>: anyone on the network can start and stop the show. Keep it on
            a trusted home network.
          </p>
        </section>
      </article>
    </div>
  );
}
