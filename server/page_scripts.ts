// The inline scripts of the app's page (index.html) that the content security policy allows, by
// the SHA-256 of their text; every other script must come from the site itself. firebase.json's
// policy names the same ones. The client build fails when a script of its page is not named
// here, so a change of the script's text cannot reach a phone that would refuse to run it.
import { createHash } from 'node:crypto'

export const pageScriptHashes: readonly string[] = [
  // src/start/page_script.js: chooses the first screen's downloads before the app's code has
  // arrived, and runs that code once the page has painted.
  "'sha256-dJHHBVZVV/zZnfT6J1eGUV1jxGBfYn6JxiN3dXd9R3E='",
]

/** The policy's source expression for an inline script with this text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The texts of the page's inline scripts (those without a src). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .filter((match) => !/\ssrc=/.test(match[1] ?? ''))
    .map((match) => match[2]!)
}
