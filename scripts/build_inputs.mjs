// The build record for ES modules (the views' build settings, the host's builder, the tests).
export { buildInputsChanged, recordBuildInputs } from "./build_inputs.cjs";
