/**
 * A phone's native side as Capacitor's JavaScript sees it, played by a script for
 * Node tests: what the shell injects into the web view before the page runs (the
 * Android bridge object, the plugin headers, nativePromise and nativeCallback, and
 * convertFileSrc), with small implementations of the methods the app calls (the
 * PushNotifications plugin's permission prompt, register() and its token, as `push`
 * scripts them; a received or tapped notification is fired). Install
 * it on the global object before @capacitor/core is first imported. installFakeNative
 * refers to nothing outside itself, so a browser test can hand it to a page as an init
 * script; there it leaves its handle on the page as `ringvoFakeNative`.
 */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** Capacitor's permission states as the PushNotifications plugin answers them. */
export type FakePermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The PushNotifications plugin's side, as the test scripts it. */
export interface FakePush {
  /** What checkPermissions answers now. */
  permission: FakePermission;
  /** How a permission prompt is answered (Android's "Don't allow" the first time is 'prompt-with-rationale'). */
  answer: FakePermission;
  /** The token a register() gives, by the `registration` event; null: none. */
  token: string | null;
  /** With no token, the `registrationError` a register() gives; null: nothing comes at all. */
  error: string | null;
  /** Whether the app holds a registration (register() without unregister() since). */
  registered: boolean;
  /** The notification channels made, by id. */
  readonly channels: Record<string, Record<string, unknown>>;
}

export interface FakeNative {
  /** Every plugin method the page called, in order (listeners included). */
  readonly calls: NativeCall[];
  /** The files under the cache folder, by path. */
  readonly cacheFiles: Map<string, string>;
  /** The preferences store. */
  readonly preferences: Map<string, string>;
  /** What Device.getInfo answers about the system and its web view; may be changed. */
  readonly device: { osVersion: string; webViewVersion: string };
  readonly push: FakePush;
  /** Fires a plugin event as the phone would (e.g. App backButton); false when no listener hears it. */
  fire(plugin: string, eventName: string, data?: unknown): boolean;
  /** Where the phone keeps the cache folder, and where its web view shows those files. */
  readonly cacheRoot: string;
  readonly fileServer: string;
  /** The app's container moves (as an iOS update may move it): the cache folder's files are found under `root` from now on. */
  moveContainer(root: string): void;
  /** The system clears the app's cache folder (Android's "Clear cache", iOS purging caches). */
  clearCache(): void;
  /** Removes what install() put on the global object. */
  uninstall(): void;
}

export interface FakeNativeOptions {
  platform?: 'android' | 'ios';
  osVersion?: string;
  webViewVersion?: string;
  preferences?: Record<string, string>;
  push?: Partial<Pick<FakePush, 'permission' | 'answer' | 'token' | 'error'>>;
}

type Method = (options: Record<string, unknown>) => unknown;

export function installFakeNative(options: FakeNativeOptions = {}): FakeNative {
  let cacheRoot = 'file:///data/user/0/example.ringvo.app/cache';
  const fileServer = 'https://localhost/_capacitor_file_';
  const platform = options.platform ?? 'android';
  const calls: NativeCall[] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  const cacheFiles = new Map<string, string>();
  const preferences = new Map(Object.entries(options.preferences ?? {}));
  const device = {
    osVersion: options.osVersion ?? (platform === 'ios' ? '17.5' : '14'),
    webViewVersion: options.webViewVersion ?? '126.0.6478.71',
  };
  let nextCallback = 1;

  const plugins: Record<string, Record<string, Method>> = {
    App: {
      exitApp: () => undefined,
      minimizeApp: () => undefined,
      removeListener: ({ callbackId }) => {
        for (const [key, id] of callbackIds) if (id === callbackId) listeners.delete(key);
      },
    },
    Browser: { open: () => undefined },
    Device: {
      getInfo: () => ({
        platform,
        operatingSystem: platform,
        ...device,
        model: 'Fake',
        manufacturer: 'Fake',
        isVirtual: true,
      }),
    },
    Preferences: {
      keys: () => ({ keys: [...preferences.keys()] }),
      get: ({ key }) => ({ value: preferences.get(String(key)) ?? null }),
      set: ({ key, value }) => void preferences.set(String(key), String(value)),
      remove: ({ key }) => void preferences.delete(String(key)),
    },
    Filesystem: {},
    PushNotifications: {},
  };
  const push: FakePush = {
    permission: 'prompt', answer: 'granted', token: 'fake-push-token-0001', error: null, registered: false, channels: {},
    ...options.push,
  };
  plugins.PushNotifications = {
    checkPermissions: () => ({ receive: push.permission }),
    requestPermissions: () => {
      if (push.permission === 'prompt' || push.permission === 'prompt-with-rationale') push.permission = push.answer;
      return { receive: push.permission };
    },
    register: () => {
      push.registered = true;
      // The token comes later, as an event, as the phone's push service gives it.
      const { token, error } = push;
      setTimeout(() => {
        if (token !== null) handle.fire('PushNotifications', 'registration', { value: token });
        else if (error !== null) handle.fire('PushNotifications', 'registrationError', { error });
      }, 0);
    },
    unregister: () => {
      push.registered = false;
    },
    createChannel: (channel) => {
      push.channels[String(channel.id)] = channel;
    },
  };
  const folders = new Set<string>();
  const uri = (path: unknown) => `${cacheRoot}/${String(path)}`;
  plugins.Filesystem = {
    readdir: ({ path }) => {
      if (!folders.has(String(path))) throw new Error('Folder does not exist.');
      const prefix = `${String(path)}/`;
      return {
        files: [...cacheFiles.keys()].filter((name) => name.startsWith(prefix)).map((name) => ({ name: name.slice(prefix.length), type: 'file', uri: uri(name) })),
      };
    },
    mkdir: ({ path }) => {
      if (folders.has(String(path))) throw new Error('Directory exists');
      folders.add(String(path));
    },
    writeFile: ({ path, data, recursive }) => {
      const folder = String(path).slice(0, String(path).lastIndexOf('/'));
      if (!folders.has(folder)) {
        if (!recursive) throw new Error('Parent folder not found.');
        folders.add(folder);
      }
      cacheFiles.set(String(path), String(data));
      return { uri: uri(path) };
    },
    deleteFile: ({ path }) => {
      if (!cacheFiles.delete(String(path))) throw new Error('File does not exist');
    },
  };
  const callbackIds = new Map<string, string>();

  const capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
    })),
    async nativePromise(plugin: string, method: string, callOptions: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options: callOptions });
      const implementation = plugins[plugin]?.[method];
      if (!implementation) throw new Error(`${plugin}.${method} is not implemented by the fake phone`);
      return implementation(callOptions);
    },
    nativeCallback(plugin: string, method: string, callOptions: Record<string, unknown>, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options: callOptions });
      const id = String(nextCallback++);
      const key = `${plugin}.${String(callOptions.eventName)}`;
      listeners.set(key, callback);
      callbackIds.set(key, id);
      return id;
    },
    convertFileSrc: (fileUri: string) => (fileUri.startsWith('file://') ? `${fileServer}${fileUri.slice('file://'.length)}` : fileUri),
  };

  const global = globalThis as Record<string, unknown>;
  const marker = platform === 'android' ? 'androidBridge' : 'webkit';
  global[marker] = platform === 'android' ? { postMessage: () => {} } : { messageHandlers: { bridge: { postMessage: () => {} } } };
  global.Capacitor = capacitor;

  const handle: FakeNative = {
    calls,
    cacheFiles,
    preferences,
    device,
    push,
    get cacheRoot() {
      return cacheRoot;
    },
    fileServer,
    moveContainer(root) {
      cacheRoot = root;
    },
    clearCache() {
      cacheFiles.clear();
      folders.clear();
    },
    fire(plugin, eventName, data = {}) {
      const listener = listeners.get(`${plugin}.${eventName}`);
      listener?.(data);
      return listener !== undefined;
    },
    uninstall() {
      delete global[marker];
      delete global.Capacitor;
      delete global.ringvoFakeNative;
    },
  };
  global.ringvoFakeNative = handle;
  return handle;
}
