type Hook = () => unknown

function createList(name: string, logLine?: (count: number) => string) {
  const list: Hook[] = []
  return {
    name,
    register(cb: unknown) {
      if (typeof cb === 'function') list.push(cb as Hook)
    },
    /** Starts every callback present now, then waits for all of them; never fails. */
    async fire() {
      const current = list.slice()
      if (logLine) console.log(logLine(current.length))
      await Promise.allSettled(
        current.map((cb) => {
          try {
            return Promise.resolve(cb())
          } catch (err) {
            return Promise.reject(err)
          }
        }),
      )
    },
    get size() {
      return list.length
    },
  }
}

const login = createList('login', (n) => `[Auth Hooks] 触发登录回调，当前注入了 ${n} 个任务`)
const logout = createList('logout', (n) => `[Auth Hooks] 触发登出回调，当前注入了 ${n} 个清理任务`)
const coldStart = createList('coldStart', (n) => `[App Hooks] 触发冷启动回调，当前注入了 ${n} 个任务`)
const appClose = createList('appClose', (n) => `[App Hooks] 触发App关闭回调，当前注入了 ${n} 个清理任务`)
const foreground = createList('foreground')
const background = createList('background')
const networkOnline = createList('networkOnline', (n) => `[App Hooks] 触发网络恢复回调，当前注入了 ${n} 个任务`)
const networkOffline = createList('networkOffline', (n) => `[App Hooks] 触发网络断开回调，当前注入了 ${n} 个任务`)

/** The lifecycle hook bus: modules react to app events here instead of calling each other. */
export const AppHooks = {
  onLogin: login.register,
  onLogout: logout.register,
  onColdStart: coldStart.register,
  onAppClose: appClose.register,
  onAppForeground: foreground.register,
  onAppBackground: background.register,
  onNetworkOnline: networkOnline.register,
  onNetworkOffline: networkOffline.register,
  triggerLogin: login.fire,
  triggerLogout: logout.fire,
  triggerColdStart: coldStart.fire,
  triggerAppClose: appClose.fire,
  triggerNetworkOnline: networkOnline.fire,
  triggerNetworkOffline: networkOffline.fire,
  /**
   * The foreground and background lists have no fire operation of their own on the bus; the shell's
   * app-state watcher is their one caller.
   */
  fireAppForeground: foreground.fire,
  fireAppBackground: background.fire,
}
