// Where the web build put the microphone's audio worklet: a file of the app's own origin, never an
// object URL, which the page's script policy refuses.
export const PCM_WORKLET_URL: string = new URL('./pcm-worklet.js', import.meta.url).href;
