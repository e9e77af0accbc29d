// Crowds of `npm run bench -- --only crowds`: attacks that come from many loopback addresses
// (127.3.x.y and 127.0.x.y) beside a normal customer, on the small catalog:
// - 520 addresses that each send a sign-in's headers and then trickle its body;
// - pipelined lists from 16 addresses × 32 connections, never read, and read;
// - two trickled bodies that hold the places for large bodies, beside a customer who saves a
//   cart of 400 lines (75 KB);
// - a flood of refused sign-ins from 100 addresses;
// - connect/close churn from 20 addresses;
// - 16 addresses holding every connection, kept alive, beside a phone between two taps.
// Beside each: a kept-alive customer (autocannon, 10 connections), a new phone (a new connection
// for every request) and a phone between taps (one request every 300 ms on a kept-alive
// connection). Then the sign-up and sign-in floods, and `PATCH {}`. Prints figures; checks nothing.
import { Agent, request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import autocannon from 'autocannon'
import type { Fields } from '../src/helpers/backend/document_store'
import { buildCartLine } from '../src/helpers/document_layouts'
import { ProductModel } from '../src/models/products'
import {
  account,
  benchPassword,
  customerRequests,
  type Account,
  type AttackTarget,
} from './bench_attacks'

interface Attack {
  stop(): Promise<string>
}

const password = benchPassword
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** `count` addresses 127.`second`.x.y from 127.`second`.0.1 on. */
const spread = (second: number, count: number) =>
  Array.from({ length: count }, (_, n) => `127.${second}.${Math.floor(n / 250)}.${(n % 250) + 1}`)

interface Answer {
  status: number
  ms: number
  text: string
  error?: string
}

function call(
  port: number,
  options: { method: string; path: string; body?: unknown; token?: string; agent?: Agent },
  localAddress?: string,
): Promise<Answer> {
  const started = performance.now()
  const text = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: `/api${options.path}`,
        agent: options.agent ?? false,
        ...(localAddress !== undefined && { localAddress }),
        headers: {
          ...(text !== undefined && { 'content-type': 'application/json' }),
          ...(options.token !== undefined && { authorization: `Bearer ${options.token}` }),
        },
        timeout: 30_000,
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', (error) =>
          resolve({ status: 0, ms: performance.now() - started, text: '', error: error.message }),
        )
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            text: Buffer.concat(chunks).toString(),
          }),
        )
      },
    )
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({
        status: 0,
        ms: performance.now() - started,
        text: '',
        error: error.code ?? error.message,
      }),
    )
    request.end(text)
  })
}

const percentile = (sorted: readonly number[], share: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!

/** Latencies of answered requests and a count of the others. */
function figures() {
  const latencies: number[] = []
  const refusals = new Map<string, number>()
  let failed = 0
  return {
    add(answer: Answer) {
      if (answer.status >= 200 && answer.status < 300) return void latencies.push(answer.ms)
      failed++
      const key = String(answer.status || answer.error)
      refusals.set(key, (refusals.get(key) ?? 0) + 1)
    },
    refusals: () => [...refusals].map(([key, count]) => `${count} × ${key}`).join(', '),
    get failed() {
      return failed
    },
    get answered() {
      return latencies.length
    },
    p99: () =>
      percentile(
        [...latencies].sort((a, b) => a - b),
        0.99,
      ),
  }
}

// ---------------------------------------------------------------------------------------------
// The customer

interface Customer {
  keptAlive: { p99: number; done: number; failed: number }
  newPhone: { p99: number; done: number; failed: number }
  betweenTaps: { done: number; failed: number }
}

async function customer(port: number, user: Account, seconds: number): Promise<Customer> {
  const until = performance.now() + seconds * 1000
  const keptAlive = new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections: 10,
        duration: seconds,
        requests: customerRequests(user),
      },
      (error: unknown, result) =>
        error ? reject(error instanceof Error ? error : new Error('load failed')) : resolve(result),
    )
  })
  // A phone that opens a new connection for every request, as one that just joined the Wi-Fi.
  const fresh = figures()
  const newPhone = (async () => {
    while (performance.now() < until) {
      fresh.add(await call(port, { method: 'GET', path: '/documents/categories' }))
      await pause(20)
    }
  })()
  // A phone between two taps: one kept-alive connection, a request every 300 ms.
  const taps = figures()
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const betweenTaps = (async () => {
    while (performance.now() < until) {
      taps.add(
        await call(port, {
          method: 'GET',
          path: `/documents/users/${user.uid}`,
          token: user.token,
          agent,
        }),
      )
      await pause(300)
    }
  })()
  const result = await keptAlive
  await Promise.all([newPhone, betweenTaps])
  agent.destroy()
  return {
    keptAlive: {
      p99: result.latency.p99,
      done: result['2xx'],
      failed: result.non2xx + result.errors + result.timeouts,
    },
    newPhone: { p99: fresh.p99(), done: fresh.answered, failed: fresh.failed },
    betweenTaps: { done: taps.answered, failed: taps.failed },
  }
}

// ---------------------------------------------------------------------------------------------
// The attacks

/** Connections from each address that write `head`, then one byte of `drip` every `everyMs`. */
function tricklers(
  port: number,
  from: readonly string[],
  head: string,
  drip: string,
  everyMs: number,
): Attack {
  let running = true
  let opened = 0
  let cut = 0
  const sockets = new Set<Socket>()
  const open = (localAddress: string) => {
    if (!running) return
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    opened++
    sockets.add(socket)
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => socket.writable && socket.write(drip), everyMs)
    })
    socket.on('data', () => undefined)
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      sockets.delete(socket)
      if (!running) return
      cut++
      setTimeout(() => open(localAddress), 100)
    })
  }
  for (const address of from) open(address)
  return {
    stop() {
      running = false
      for (const socket of sockets) socket.destroy()
      return Promise.resolve(
        `${opened.toLocaleString('en')} opened, ${cut.toLocaleString('en')} cut`,
      )
    },
  }
}

function slowSignIns(port: number): Attack {
  return tricklers(
    port,
    spread(3, 520),
    'POST /api/accounts/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      'Content-Length: 4000\r\n\r\n{',
    ' ',
    2500,
  )
}

/** 16 addresses × 32 connections, each writing 2,000 pipelined lists; read or not. */
function pipelined(port: number, reading: boolean): Attack {
  const request = 'GET /api/documents/products HTTP/1.1\r\nHost: localhost\r\n\r\n'
  const burst = request.repeat(2000)
  let running = true
  let opened = 0
  let bytes = 0
  const sockets = new Set<Socket>()
  const open = (localAddress: string) => {
    if (!running) return
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    opened++
    sockets.add(socket)
    socket.on('connect', () => {
      if (!reading) socket.pause()
      socket.write(burst)
    })
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      sockets.delete(socket)
      if (running) setTimeout(() => open(localAddress), 100)
    })
  }
  for (let a = 0; a < 16; a++) for (let n = 0; n < 32; n++) open(`127.0.4.${a + 1}`)
  return {
    stop() {
      running = false
      for (const socket of sockets) socket.destroy()
      return Promise.resolve(
        `${opened.toLocaleString('en')} connections, ${(bytes / 1e6).toFixed(0)} MB read back`,
      )
    },
  }
}

function refusedSignIns(port: number, target: Account): Attack {
  let running = true
  const statuses = new Map<number, number>()
  const loops = spread(5, 100).map(async (address, n) => {
    for (let guess = 0; running; guess++) {
      const answer = await call(
        port,
        {
          method: 'POST',
          path: '/accounts/sign-in',
          body: { email: target.email, password: `guess ${n} ${guess}` },
        },
        address,
      )
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
      if (answer.status === 0) await pause(50)
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return [...statuses]
        .map(([status, count]) => `${count.toLocaleString('en')} × ${status}`)
        .join(', ')
    },
  }
}

function churn(port: number): Attack {
  let running = true
  let cycles = 0
  const loops = spread(6, 20).flatMap((localAddress) =>
    Array.from({ length: 8 }, async () => {
      while (running) {
        await new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
            cycles++
            socket.destroy()
          })
          socket.on('error', () => undefined)
          socket.on('close', () => resolve())
        })
      }
    }),
  )
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return `${cycles.toLocaleString('en')} connect/close cycles`
    },
  }
}

function keptAliveHolders(port: number): Attack {
  let running = true
  let cut = 0
  const sockets = new Set<Socket>()
  const open = (localAddress: string) => {
    if (!running) return
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    sockets.add(socket)
    const ask = () =>
      socket.writable &&
      socket.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n')
    socket.on('connect', ask)
    socket.on('data', () => undefined)
    const timer = setInterval(ask, 4500)
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      sockets.delete(socket)
      if (!running) return
      cut++
      setTimeout(() => open(localAddress), 50)
    })
  }
  for (let a = 0; a < 16; a++) for (let n = 0; n < 32; n++) open(`127.0.7.${a + 1}`)
  return {
    stop() {
      running = false
      for (const socket of sockets) socket.destroy()
      return Promise.resolve(`${cut.toLocaleString('en')} holders cut`)
    },
  }
}

// ---------------------------------------------------------------------------------------------
// The runs

interface Row {
  name: string
  customer: Customer
  peak: number
  stall: number
  note: string
}

async function runCase(
  target: AttackTarget,
  user: Account,
  seconds: number,
  name: string,
  start: () => Attack[],
): Promise<Row> {
  await target.peaks()
  const attacks = start()
  await pause(1500)
  const measured = await customer(target.port, user, seconds)
  const notes = await Promise.all(attacks.map((attack) => attack.stop()))
  const { peak, longestStallMs } = await target.peaks()
  console.log(
    `  ${name}: kept-alive p99 ${measured.keptAlive.p99} ms, ${measured.keptAlive.failed} failed`,
  )
  await pause(3000)
  return { name, customer: measured, peak, stall: longestStallMs, note: notes.join('; ') }
}

function printRows(rows: readonly Row[]): void {
  const table = [
    [
      'case',
      'kept-alive p99 ms',
      'ok',
      'failed',
      'new phone p99 ms',
      'ok',
      'failed',
      'taps ok',
      'failed',
      'RSS MB',
      'stall ms',
      'attack',
    ],
    ...rows.map(({ name, customer: c, peak, stall, note }) => [
      name,
      c.keptAlive.p99.toFixed(1),
      c.keptAlive.done.toLocaleString('en'),
      c.keptAlive.failed.toLocaleString('en'),
      c.newPhone.p99.toFixed(1),
      String(c.newPhone.done),
      String(c.newPhone.failed),
      String(c.betweenTaps.done),
      String(c.betweenTaps.failed),
      (peak / 1024 / 1024).toFixed(0),
      stall.toFixed(0),
      note,
    ]),
  ]
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)))
  for (const [index, row] of table.entries()) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 || column === row.length - 1
            ? cell.padEnd(widths[column]!)
            : cell.padStart(widths[column]!),
        )
        .join('  ')
        .trimEnd(),
    )
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  }
}

/** A customer saving a cart of 400 lines (75 KB) again and again: saved and refused. */
async function largeCarts(port: number, user: Account, seconds: number) {
  const answer = await call(port, { method: 'GET', path: '/documents/products/1' })
  const product = ProductModel.fromSnapshot({
    id: '1',
    data: (JSON.parse(answer.text) as { data: Fields }).data,
  })
  const result = figures()
  const until = performance.now() + seconds * 1000
  for (let round = 0; performance.now() < until; round++) {
    const cart = Array.from({ length: 400 }, (_, n) =>
      buildCartLine(`large-${round}-${n}`, product, 2),
    )
    const saved = await call(port, {
      method: 'PATCH',
      path: `/documents/users/${user.uid}`,
      body: { set: { cart } },
      token: user.token,
    })
    result.add(saved)
  }
  return result
}

async function signUpFlood(port: number): Promise<string> {
  const flood = await Promise.all(
    spread(8, 100).flatMap((address, n) =>
      [0, 1].map((k) =>
        call(
          port,
          {
            method: 'POST',
            path: '/accounts/sign-up',
            body: { email: `flood-${n}-${k}@example.com`, password },
          },
          address,
        ),
      ),
    ),
  )
  const made = flood.filter((answer) => answer.status === 200).length
  const newcomer = await call(
    port,
    {
      method: 'POST',
      path: '/accounts/sign-up',
      body: { email: 'newcomer@example.com', password },
    },
    '127.0.9.1',
  )
  return `100 addresses × 2 sign-ups: ${made} accounts made; then a newcomer: ${newcomer.status}`
}

async function newPhoneUnderGuessing(
  port: number,
  target: Account,
  seconds: number,
): Promise<string> {
  const guessing = refusedSignIns(port, target)
  await pause(1000)
  let correct = 0
  let tries = 0
  const until = performance.now() + seconds * 1000
  while (performance.now() < until && tries < 30) {
    tries++
    const answer = await call(
      port,
      { method: 'POST', path: '/accounts/sign-in', body: { email: target.email, password } },
      '127.0.9.2',
    )
    if (answer.status === 200) correct++
    await pause(300)
  }
  const note = await guessing.stop()
  return `the owner's new phone: ${correct} of ${tries} correct sign-ins in; guesses: ${note}`
}

async function emptyPatches(port: number, user: Account, seconds: number): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 })
  const result = figures()
  const until = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        result.add(
          await call(port, {
            method: 'PATCH',
            path: `/documents/users/${user.uid}`,
            body: {},
            token: user.token,
            agent,
          }),
        )
      }
    }),
  )
  agent.destroy()
  return `PATCH {} from 8 connections: ${Math.round(result.answered / seconds).toLocaleString('en')}/s, p99 ${result.p99().toFixed(1)} ms, ${result.failed} failed`
}

export async function measureCrowds(target: AttackTarget, seconds: number): Promise<void> {
  const user = await account(target.base, 'crowd-customer@example.com')
  const large = await account(target.base, 'crowd-large@example.com')
  const guessed = await account(target.base, 'crowd-guessed@example.com')
  const patcher = await account(target.base, 'crowd-patcher@example.com')
  console.log(`\nCrowds beside a customer, ${seconds} s each (small catalog).\n`)
  const rows: Row[] = []
  const cases: [string, () => Attack[]][] = [
    ['no attack', () => []],
    ['520 addresses trickle a sign-in each', () => [slowSignIns(target.port)]],
    ['pipelined lists, never read', () => [pipelined(target.port, false)]],
    ['pipelined lists, read', () => [pipelined(target.port, true)]],
    ['refused sign-ins from 100 addresses', () => [refusedSignIns(target.port, guessed)]],
    ['connect/close churn, 20 addresses', () => [churn(target.port)]],
    ['16 addresses hold every connection', () => [keptAliveHolders(target.port)]],
  ]
  for (const [name, start] of cases) rows.push(await runCase(target, user, seconds, name, start))
  console.log('')
  printRows(rows)

  console.log('')
  const trickledHead = (n: number) =>
    `POST /api/accounts/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
    `Transfer-Encoding: chunked\r\nX-N: ${n}\r\n\r\n1\r\n{\r\n`
  for (const trickled of [false, true]) {
    const attacks = trickled
      ? [tricklers(target.port, ['127.0.10.1', '127.0.10.2'], trickledHead(0), '1\r\n \r\n', 2500)]
      : []
    await pause(1000)
    const saved = await largeCarts(target.port, large, seconds)
    const notes = await Promise.all(attacks.map((attack) => attack.stop()))
    console.log(
      `400-line carts (75 KB) ${trickled ? 'beside 2 trickled bodies' : 'alone'}: ` +
        `${saved.answered} saved, ${saved.failed} refused${saved.failed > 0 ? ` (${saved.refusals()})` : ''}, ` +
        `p99 ${saved.p99().toFixed(1)} ms` +
        (notes.length > 0 ? ` (${notes.join('; ')})` : ''),
    )
    await pause(3000)
  }
  console.log(await signUpFlood(target.port))
  console.log(await newPhoneUnderGuessing(target.port, guessed, seconds))
  console.log(await emptyPatches(target.port, patcher, seconds))
}

/**
 * 40,000 cart writes (a line added, then taken out) from 8 customers beside a reader: writes per
 * second, and the size of the WAL file, sampled as it grows and after the last write.
 */
export async function measureWal(target: AttackTarget): Promise<void> {
  const { statSync } = await import('node:fs')
  const walSize = () => {
    try {
      return statSync(`${target.databasePath}-wal`).size
    } catch {
      return 0
    }
  }
  const customers = await Promise.all(
    Array.from({ length: 8 }, (_, n) => account(target.base, `wal-${n}@example.com`)),
  )
  const answer = await call(target.port, { method: 'GET', path: '/documents/products/1' })
  const product = ProductModel.fromSnapshot({
    id: '1',
    data: (JSON.parse(answer.text) as { data: Fields }).data,
  })
  let largest = walSize()
  const sampler = setInterval(() => (largest = Math.max(largest, walSize())), 50)
  const writes = 40_000
  let next = 0
  let failed = 0
  let reading = true
  const reader = (async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    while (reading) {
      await call(target.port, { method: 'GET', path: '/documents/products', agent })
    }
    agent.destroy()
  })()
  const started = performance.now()
  await Promise.all(
    customers.map(async (user) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      while (next < writes) {
        const n = next
        next += 2
        const line = buildCartLine(`wal-${user.uid}-${n}`, product, 1)
        const path = `/documents/users/${user.uid}`
        for (const change of [
          { addToArray: { cart: [line] } },
          { removeFromArray: { cart: [line] } },
        ]) {
          const written = await call(target.port, {
            method: 'PATCH',
            path,
            body: change,
            token: user.token,
            agent,
          })
          if (written.status !== 204) failed++
        }
      }
      agent.destroy()
    }),
  )
  const seconds = (performance.now() - started) / 1000
  reading = false
  await reader
  clearInterval(sampler)
  await pause(1000)
  const { peak } = await target.peaks()
  console.log(
    `\n${writes.toLocaleString('en')} cart writes from 8 customers beside a reader: ` +
      `${Math.round(writes / seconds).toLocaleString('en')} writes/s, ${failed} failed; ` +
      `WAL at most ${(largest / 1048576).toFixed(1)} MiB, ${(walSize() / 1048576).toFixed(1)} MiB a second after; ` +
      `peak RSS ${(peak / 1048576).toFixed(0)} MB`,
  )
}
