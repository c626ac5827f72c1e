// The Draco glTF build ships without type declarations; gltf-transform only needs the modules.
declare module "draco3dgltf" {
  const draco3d: {
    createEncoderModule(): Promise<unknown>;
    createDecoderModule(): Promise<unknown>;
  };
  export default draco3d;
}
