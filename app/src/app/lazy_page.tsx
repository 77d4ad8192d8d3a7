// Screens outside the first one load on demand, so the start bundle stays small.
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { EmptyState } from "../core/widgets/empty_state.tsx";
import { IconMarkup } from "../core/widgets/glass_icon.tsx";
import { network } from "../platform/network.ts";

type AnyProps = Record<string, unknown>;

export interface LazyPage<P extends object> {
  /** Starts loading the screen's code (once); later calls share the same load. Never rejects. */
  preload(): Promise<unknown>;
  /** The screen, with an empty frame while its code loads and a retry when loading failed. */
  render(props: P): ReactNode;
}

class Loader {
  private pending: Promise<ComponentType<AnyProps>> | null = null;
  private lazyComponent: LazyExoticComponent<ComponentType<AnyProps>>;
  /** The screen once its code is here. */
  loaded: ComponentType<AnyProps> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<AnyProps>>) {
    this.lazyComponent = this.makeLazy();
  }

  get = (): Promise<ComponentType<AnyProps>> => {
    // A failed load is forgotten so that a retry fetches again.
    this.pending ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  };

  component(): LazyExoticComponent<ComponentType<AnyProps>> {
    return this.lazyComponent;
  }

  /** React keeps a failed lazy component failed; a retry needs a fresh one. */
  reset = (): void => {
    this.lazyComponent = this.makeLazy();
  };

  private makeLazy() {
    return lazy(async () => ({ default: await this.get() }));
  }
}

export function lazyPage<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  const loader = new Loader(load as () => Promise<ComponentType<AnyProps>>);
  return {
    preload: () => loader.get().catch(() => undefined),
    render: (props) => <LazyHost loader={loader} props={props as AnyProps} />,
  };
}

function LazyHost({ loader, props }: { loader: Loader; props: AnyProps }) {
  return (
    <LoadBoundary onRetry={loader.reset}>
      <Suspense fallback={null}>
        <LazySlot loader={loader} props={props} />
      </Suspense>
    </LoadBoundary>
  );
}

function LazySlot({ loader, props }: { loader: Loader; props: AnyProps }) {
  // Code fetched ahead draws in the same frame: a lazy component would suspend once even then, and React
  // holds a suspended screen back for a while before showing it. Chosen once, so the type never changes.
  const [Screen] = useState(() => loader.loaded ?? loader.component());
  return <Screen {...props} />;
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  private stopWaiting: (() => void) | null = null;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(): void {
    // Code that could not be fetched is fetched again as soon as the network is back.
    if (this.state.failed) this.stopWaiting ??= network.onReconnect(this.retry);
  }

  override componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  private retry = (): void => {
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1 }}>
          <EmptyState
            icon={IconMarkup.cloud}
            title="页面加载失败"
            subtitle="请检查网络后重试"
            actionLabel="重试"
            onAction={this.retry}
          />
        </div>
      </div>
    );
  }
}
