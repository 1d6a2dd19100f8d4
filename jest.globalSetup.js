// Date tests run in a zone east of UTC so local/UTC mix-ups show.
module.exports = async () => {
  process.env.TZ = 'Asia/Kolkata';
};
