// The sign-in and sign-up attacks of `npm run bench`, each from many loopback addresses
// (127.0.x.y), as clients on other machines would come:
// - spread guessing: 100 addresses guess one account's password as fast as they can for 5 s;
// - a shared address: a stranger makes 50 wrong sign-ins from the address of a restaurant's Wi-Fi,
//   then the account's owner signs in from it, from the phone that signed in before and from a
//   new one;
// - a sign-up flood: 30 addresses make 20 accounts each, all at once.
// Prints what the server let through and how fast; checks nothing.
import { request as httpRequest } from 'node:http'

interface Answer {
  readonly status: number
  readonly body: string
}

function post(port: number, path: string, body: unknown, localAddress: string): Promise<Answer> {
  const payload = JSON.stringify(body)
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/accounts/${path}`,
        agent: false,
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
        response.on('error', () => resolve({ status: 0, body: '' }))
      },
    )
    request.on('error', () => resolve({ status: 0, body: '' }))
    request.end(payload)
  })
}

const password = 'a long bench password'

const count = (answers: readonly Answer[], status: number) =>
  answers.filter((answer) => answer.status === status).length

async function spreadGuessing(port: number): Promise<string> {
  const email = 'guessed@example.com'
  await post(port, 'sign-up', { email, password }, '127.0.2.200')
  const seconds = 5
  const until = performance.now() + seconds * 1000
  const answers = (
    await Promise.all(
      Array.from({ length: 100 }, async (_, client) => {
        const mine: Answer[] = []
        for (let guess = 0; performance.now() < until; guess++) {
          mine.push(
            await post(
              port,
              'sign-in',
              { email, password: `guess ${guess}` },
              `127.0.2.${client + 1}`,
            ),
          )
        }
        return mine
      }),
    )
  ).flat()
  const checks = count(answers, 400)
  return (
    `spread guessing (100 addresses guessing one password for ${seconds} s): ${checks} password ` +
    `checks, ${count(answers, 429).toLocaleString('en')} told to retry`
  )
}

async function sharedAddress(port: number): Promise<string> {
  const email = 'regular@example.com'
  const created = await post(port, 'sign-up', { email, password }, '127.0.3.200')
  const device = (JSON.parse(created.body) as { device?: string }).device
  const shared = '127.0.3.1'
  for (let guess = 0; guess < 50; guess++) {
    await post(port, 'sign-in', { email: `nobody${guess}@example.com`, password }, shared)
  }
  const ownPhone = await post(
    port,
    'sign-in',
    { email, password, ...(device !== undefined && { devices: [device] }) },
    shared,
  )
  const newPhone = await post(port, 'sign-in', { email, password }, shared)
  return (
    `shared address (50 wrong sign-ins by a stranger): the owner's phone that signed in before ` +
    `${ownPhone.status}, a new phone of the owner ${newPhone.status}`
  )
}

async function signUpFlood(port: number): Promise<string> {
  const started = performance.now()
  const answers = (
    await Promise.all(
      Array.from({ length: 30 }, async (_, client) => {
        const mine: Answer[] = []
        for (let n = 0; n < 20; n++) {
          const email = `flood-${client}-${n}@example.com`
          mine.push(await post(port, 'sign-up', { email, password }, `127.0.4.${client + 1}`))
        }
        return mine
      }),
    )
  ).flat()
  const seconds = (performance.now() - started) / 1000
  const made = count(answers, 200)
  return (
    `sign-up flood (30 addresses × 20): ${made} accounts made, ${count(answers, 429)} refused, ` +
    `in ${seconds.toFixed(1)} s (${(made / seconds).toFixed(1)} accounts/s)`
  )
}

export async function measureSignInAttacks(port: number): Promise<void> {
  console.log('\nSign-in and sign-up attacks from many addresses:')
  for (const attack of [spreadGuessing, sharedAddress, signUpFlood]) {
    console.log(`  ${await attack(port)}`)
  }
}
