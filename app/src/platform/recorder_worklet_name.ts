// The worklet processor's name, apart from the worklet module so the page can import it
// without loading the worklet's own code.
export const PROCESSOR_NAME = 'otesma-grabadora';
