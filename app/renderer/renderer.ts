// Voice window page entry.
interface VoiceBridge { getBrand(): Promise<{ productName?: string; colors?: { accent?: string; bg?: string } } | undefined> }

const bridge = (globalThis as unknown as { norvaneVoice: VoiceBridge }).norvaneVoice;

async function boot(): Promise<void> {
  const brand = await bridge.getBrand();
  const name = brand?.productName ?? '';
  document.title = name;
  document.getElementById('product-name')!.textContent = name;
  if (brand?.colors?.accent) document.documentElement.style.setProperty('--accent', brand.colors.accent);
  if (brand?.colors?.bg) document.documentElement.style.setProperty('--bg', brand.colors.bg);
  document.getElementById('status')!.textContent = 'Ready';
}

void boot();
