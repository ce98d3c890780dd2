import { MistBlurSourceContext } from './_context';

export interface ModalMaterialProps {
  children?: React.ReactNode;
}

/** Marks content drawn in a modal layer: the scene cannot be blurred there, so glass uses its fallback fill. */
export function ModalMaterial({ children }: ModalMaterialProps) {
  return <MistBlurSourceContext.Provider value={null}>{children}</MistBlurSourceContext.Provider>;
}
